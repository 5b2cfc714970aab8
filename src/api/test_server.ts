// A loopback HTTP server for the client's tests: records every raw request and answers as the
// test says. Not part of the app.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as they came on the request line. */
  target: string;
  /** Header names and values in the order and case they arrived. */
  rawHeaders: [string, string][];
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** An answer, or 'hang' to never answer. */
export type Handler = (request: RecordedRequest) => Answer | 'hang';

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

export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let handler: Handler = () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{}' });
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
      };
      requests.push(recorded);
      const answer = handler(recorded);
      if (answer === 'hang') {
        hanging.push(res);
        return;
      }
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.end(answer.body ?? '');
    });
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
        if (answer) {
          res.writeHead(answer.status ?? 200, answer.headers ?? {});
          res.end(answer.body ?? '');
        } else {
          res.destroy();
        }
      }
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** JSON text answered with the given status and content type. */
export function json(body: string, status = 200, contentType = 'application/json'): Answer {
  return { status, headers: { 'Content-Type': contentType }, body };
}
