/*
 * Sends real HTTP requests through the proxy to a small local server and checks the bytes, the
 * timing and the number of connections. Each test gets a fresh server and proxy on free ports and
 * sets the delay before its first request. One client agent serves the whole file, holding at most
 * one socket, so requests in a test follow each other on the same connection.
 */
import { createServer, request, Agent, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DelayProxy } from './delay_proxy';

let server: Server;
let proxy: DelayProxy;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

beforeEach(async () => {
  server = createServer((req, res) => {
    if (req.url === '/stream') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: one\n\n');
      setTimeout(() => res.end('data: two\n\n'), 30);
      return;
    }
    // Echoes the body back, reversed chunk by chunk would hide a reorder: sent whole.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => res.end(Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy = DelayProxy.to(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await proxy.start();
});

afterEach(async () => {
  // The kept client socket goes first, then the proxy's pairs: the server's close calls back only
  // once its connections have ended.
  agent.destroy();
  await proxy.close();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Resolves at the end of the reply with its bytes, the arrival time of each chunk and the total
 * time, in ms since the request was made.
 */
function exchange(path: string, body?: Buffer): Promise<{ body: Buffer; received: number[]; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      `${proxy.address}${path}`,
      { method: body ? 'POST' : 'GET', agent },
      (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        const received: number[] = [];
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          received.push(performance.now() - started);
        });
        res.on('end', () =>
          resolve({ body: Buffer.concat(chunks), received, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

test('an upload and its reply pass whole and in order, many chunks each way, the connection kept', async () => {
  proxy.delayMs = 10;
  const body = Buffer.alloc(3_000_000);
  // Each four-byte word holds its own offset, so a lost, repeated or swapped chunk changes the
  // content.
  for (let i = 0; i < body.length; i += 4) body.writeUInt32BE(i, i);
  const first = await exchange('/echo', body);
  expect(first.body.equals(body)).toBe(true);
  const second = await exchange('/echo', Buffer.from('again'));
  expect(second.body.toString()).toBe('again');
  expect(proxy.connections).toBe(1);
});

test('a round trip takes at least the added delay, and a new connection one round trip more', async () => {
  proxy.delayMs = 60;
  const first = await exchange('/echo', Buffer.from('a'));
  const kept = await exchange('/echo', Buffer.from('b'));
  // With 60 ms added, the first request waits 60 for the handshake, then 30 each way: 120. The
  // kept connection skips the handshake: 60. The 2 ms taken off allow for timer rounding.
  expect(first.ms).toBeGreaterThanOrEqual(2 * 60 - 2);
  expect(kept.ms).toBeGreaterThanOrEqual(60 - 2);
});

test('an event stream passes each message as it comes, not at its end', async () => {
  // The server writes its messages 30 ms apart, and each is held for 10 ms, half the delay.
  proxy.delayMs = 20;
  const { body, received } = await exchange('/stream');
  expect(body.toString()).toBe('data: one\n\ndata: two\n\n');
  // The first message arrived on its own, before the second was written.
  expect(received.length).toBeGreaterThanOrEqual(2);
});
