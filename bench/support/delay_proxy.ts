// A slow network on loopback: a TCP proxy in front of a server that holds every chunk, each way,
// for half the added round trip, so that a request and its reply take `delayMs` longer, a message
// the server sends down a kept stream (the push stream) half that, and a new connection one round
// trip more before its first request arrives (TCP's handshake). It speaks no HTTP, so kept
// connections, event streams and uploads go through it as they are.
import { connect, createServer, type Server, type Socket } from 'node:net';

export class DelayProxy {
  /** The round trip added to every exchange, ms; may change between requests. */
  delayMs = 0;
  /** Connections the browser opened through the proxy. */
  connections = 0;
  address = '';
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly targetHost: string,
    private readonly targetPort: number,
  ) {}

  static to(url: string): DelayProxy {
    const { hostname, port } = new URL(url);
    return new DelayProxy(hostname, Number(port));
  }

  async start(): Promise<void> {
    const server = createServer((client) => this.accept(client));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const bound = server.address();
    if (bound === null || typeof bound === 'string') throw new Error('the proxy has no TCP address');
    this.address = `http://127.0.0.1:${bound.port}`;
    this.server = server;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private accept(client: Socket): void {
    this.connections += 1;
    const upstream = connect(this.targetPort, this.targetHost);
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => this.sockets.delete(socket));
      // Either side gone: the other goes too, as a cut link would leave it.
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    // The handshake's round trip: the browser's first bytes leave only once it is over.
    const established = performance.now() + this.delayMs;
    this.relay(client, upstream, established);
    this.relay(upstream, client, 0);
  }

  /** Passes `from`'s bytes and its end to `to`, each half a round trip after it leaves (not before `notBefore`), in order. */
  private relay(from: Socket, to: Socket, notBefore: number): void {
    // One queue and one timer a direction: timers of their own could fire out of order.
    const queue: { due: number; act: () => void }[] = [];
    let timer: NodeJS.Timeout | null = null;
    const drain = () => {
      timer = null;
      while (queue.length > 0 && queue[0].due <= performance.now()) queue.shift()!.act();
      if (queue.length > 0)
        timer = setTimeout(drain, Math.max(1, Math.ceil(queue[0].due - performance.now())));
    };
    const later = (act: () => void) => {
      queue.push({ due: Math.max(performance.now(), notBefore) + this.delayMs / 2, act });
      if (timer === null) drain();
    };
    from.on('data', (chunk: Buffer) =>
      later(() => {
        if (!to.destroyed) to.write(chunk);
      }),
    );
    from.on('end', () => later(() => to.end()));
    from.on('close', () => later(() => to.destroy()));
  }
}
