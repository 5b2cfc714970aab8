// A loopback server that answers at the socket level, so that tests can send what an HTTP
// server library never would: bodies cut by a reset, chunked bodies that never end, silence.
// Not part of the app.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/**
 * What to do on a connection once a request has fully arrived on it, told the request's target
 * (a kept connection brings more than one).
 */
export type Script = (socket: Socket, target: string) => void;

export interface Connection {
  /** Resolves when the socket has closed, from either side. */
  closed: Promise<void>;
  isClosed(): boolean;
  /** The target of each request that arrived on it, in order. */
  targets: string[];
}

export interface FaultServer {
  /** http://127.0.0.1:port, no trailing slash. */
  url: string;
  port: number;
  /** Every connection accepted, in order. */
  connections: Connection[];
  /** The script for the coming connections. */
  serve(script: Script): void;
  close(): Promise<void>;
}

export async function startFaultServer(): Promise<FaultServer> {
  let script: Script = (socket) => socket.end(reply(200, '{}'));
  const sockets = new Set<Socket>();
  const connections: Connection[] = [];
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    let closed = false;
    const connection: Connection = {
      closed: new Promise<void>((resolve) =>
        socket.on('close', () => {
          closed = true;
          sockets.delete(socket);
          resolve();
        }),
      ),
      isClosed: () => closed,
      targets: [],
    };
    connections.push(connection);
    socket.on('error', () => undefined);
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      for (;;) {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = received.subarray(0, end).toString('latin1');
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
        const size = end + 4 + (length ? Number(length[1]) : 0);
        if (received.length < size) return;
        received = received.subarray(size);
        const target = head.split(' ')[1] ?? '';
        connection.targets.push(target);
        // The script in force when the request has arrived: a client may open a connection early.
        script(socket, target);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    connections,
    serve(next) {
      script = next;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A status line and headers, without a body. */
export function head(status: number, headers: Record<string, string | number>): string {
  const lines = [`HTTP/1.1 ${status} Whatever`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** A whole reply with its length declared. */
export function reply(status: number, body: string | Buffer, contentType = 'application/json'): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  return Buffer.concat([
    Buffer.from(
      head(status, { 'Content-Type': contentType, 'Content-Length': bytes.length, Connection: 'close' }),
    ),
    bytes,
  ]);
}

/** Declares `declared` bytes, sends the first `sent` of `body`, then resets the connection. */
export function cutBody(body: string, declared: number, sent: number): Script {
  return (socket) => {
    socket.write(head(200, { 'Content-Type': 'application/json', 'Content-Length': declared }));
    socket.write(body.slice(0, sent), () => socket.resetAndDestroy());
  };
}

/** A chunked body that starts and never ends. */
export const endlessChunks: Script = (socket) => {
  socket.write(head(200, { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' }));
  socket.write('6\r\n{"ok":\r\n');
};

/** Never answers, never closes. */
export const silence: Script = () => undefined;

/** Closes the connection without a word. */
export const hangUp: Script = (socket) => socket.destroy();

/** The whole body in chunks of `size` bytes, with no length declared. */
export function chunked(body: string | Buffer, size = 64 * 1024, status = 200): Script {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  return (socket) => {
    socket.write(head(status, { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' }));
    for (let at = 0; at < bytes.length; at += size) {
      const part = bytes.subarray(at, at + size);
      socket.write(`${part.length.toString(16)}\r\n`);
      socket.write(part);
      socket.write('\r\n');
    }
    socket.end('0\r\n\r\n');
  };
}
