// A real HTTP server on the loopback interface for tests of the app's requests: it records every
// request, down to the raw bytes that arrived, and answers as the test says. Not part of the app.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as they came on the request line. */
  target: string;
  /** Header names and values in the order and case they arrived. */
  rawHeaders: [string, string][];
  headers: IncomingHttpHeaders;
  body: Buffer;
  /**
   * Everything that arrived on the connection for this request: request line, headers and body
   * (fetch sends the next request on a kept connection only after this one's reply).
   */
  raw: Buffer;
  /** The connection it came on: 1 for the first the server accepted, and so on. */
  connection: number;
}

export interface Answer {
  status?: number;
  /** The Content-Type header, for short; none unless given here or in `headers`. */
  contentType?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** An answer, one to come, or 'hang' to never answer. */
export type Handler = (request: RecordedRequest) => Answer | Promise<Answer> | 'hang';

export interface TestServer {
  /** http://127.0.0.1:port, no trailing slash. */
  url: string;
  requests: RecordedRequest[];
  /** The handler for the coming requests; by default 200 with {} as application/json. */
  answer(handler: Handler | Answer): void;
  /** Answers the requests held by 'hang' now, or drops their connections when given nothing. */
  release(answer?: Answer): void;
  close(): Promise<void>;
}

function send(res: ServerResponse, answer: Answer): void {
  const headers = { ...answer.headers };
  if (answer.contentType !== undefined) headers['Content-Type'] = answer.contentType;
  res.writeHead(answer.status ?? 200, headers);
  res.end(answer.body ?? '');
}

export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const received = new WeakMap<Socket, Buffer[]>();
  const numbers = new WeakMap<Socket, number>();
  let accepted = 0;
  let handler: Handler = () => json('{}');
  const hanging: ServerResponse[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        target: req.url ?? '',
        rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks),
        raw: Buffer.concat(received.get(req.socket)?.splice(0) ?? []),
        connection: numbers.get(req.socket) ?? 0,
      };
      requests.push(recorded);
      const answer = handler(recorded);
      if (answer === 'hang') {
        hanging.push(res);
      } else if (answer instanceof Promise) {
        answer.then(
          (later) => send(res, later),
          () => res.destroy(),
        );
      } else {
        send(res, answer);
      }
    });
  });
  server.on('connection', (socket: Socket) => {
    const chunks: Buffer[] = [];
    received.set(socket, chunks);
    numbers.set(socket, ++accepted);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      handler = typeof next === 'function' ? next : () => next;
    },
    release(answer) {
      for (const res of hanging.splice(0)) {
        if (answer) send(res, answer);
        else res.destroy();
      }
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A JSON answer with the given status and content type. `body` is the JSON text itself when it
 * is a string, and any other value is written out as JSON.
 */
export function json(body: unknown, status = 200, contentType = 'application/json'): Answer {
  return { status, contentType, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

/** The request's headers with their names in lower case, in the order they arrived. */
export function headerList(request: RecordedRequest): [string, string][] {
  return request.rawHeaders.map(([name, value]) => [name.toLowerCase(), value]);
}
