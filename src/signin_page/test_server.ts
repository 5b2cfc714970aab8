// A real HTTP server on the loopback interface for tests of the sign-in exchange. It records
// every request as the raw bytes that arrived, and answers as the test decides.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { nodeFetch } from '../test_support';

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names in lower case, with their values, in the order they arrived. */
  headers: [string, string][];
  body: Buffer;
  /** Everything that arrived on the connection: request line, headers and body. */
  raw: Buffer;
}

export interface Reply {
  status?: number;
  contentType?: string | null;
  body: string | Buffer;
}

export type Answer = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

export interface TestServer {
  url: string;
  requests: RecordedRequest[];
  /** What the next requests get; the last answer is repeated. */
  answer(answer: Answer): void;
  close(): Promise<void>;
}

export { nodeFetch };

export async function startTestServer(): Promise<TestServer> {
  const received = new WeakMap<Socket, Buffer[]>();
  const requests: RecordedRequest[] = [];
  let current: Answer = { status: 404, contentType: 'text/plain', body: 'no answer set' };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers,
        body: Buffer.concat(chunks),
        raw: Buffer.concat(received.get(req.socket) ?? []),
      };
      requests.push(recorded);
      const answer = current;
      Promise.resolve(typeof answer === 'function' ? answer(recorded) : answer)
        .then((reply) => {
          const head: Record<string, string> = {};
          if (reply.contentType !== null) head['Content-Type'] = reply.contentType ?? 'application/json';
          res.writeHead(reply.status ?? 200, head);
          res.end(reply.body);
        })
        .catch(() => res.destroy());
    });
  });
  server.on('connection', (socket: Socket) => {
    const chunks: Buffer[] = [];
    received.set(socket, chunks);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(answer) {
      current = answer;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A JSON reply as the server would send it. */
export function json(value: unknown, status = 200): Reply {
  return { status, contentType: 'application/json', body: JSON.stringify(value) };
}
