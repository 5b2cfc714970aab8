// A TLS front on 127.0.0.1 for a plain HTTP server, with a self-signed certificate made for the
// run: each TLS connection is piped to a connection of its own to the server. It counts the TCP
// connections clients open and the bytes they move, TLS handshakes and records included.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:tls';
import { promisify } from 'node:util';

export interface SelfSigned {
  key: string;
  cert: string;
  /** The certificate in a file, for a client's NODE_EXTRA_CA_CERTS. */
  certFile: string;
  remove(): Promise<void>;
}

/**
 * A P-256 key and a certificate for 127.0.0.1, valid for a day. Made by the system's openssl: Node
 * can make a key pair but not sign a certificate, and the only package here that can (node-forge)
 * comes with the Expo CLI, not as a dependency of ours.
 */
export async function selfSignedCertificate(): Promise<SelfSigned> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-tls-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]);
    const [key, cert] = await Promise.all([readFile(keyFile, 'utf8'), readFile(certFile, 'utf8')]);
    // The key is needed in memory only.
    await rm(keyFile);
    return { key, cert, certFile, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

export interface TlsFront {
  /** https://127.0.0.1:port, no trailing slash. */
  address: string;
  /** TCP connections accepted so far. */
  connections(): number;
  /** Bytes the clients sent and received on all of them. */
  wireBytes(): { up: number; down: number };
  close(): Promise<void>;
}

export async function startTlsFront(targetPort: number, certificate: SelfSigned): Promise<TlsFront> {
  const sockets: Socket[] = [];
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (secure) => {
    const inner = connect(targetPort, '127.0.0.1');
    secure.pipe(inner).pipe(secure);
    // Either side gone ends the other: a server that closes after its reply closes the client's.
    secure.on('error', () => inner.destroy());
    inner.on('error', () => secure.destroy());
    secure.on('close', () => inner.destroy());
    inner.on('close', () => secure.end());
  });
  // The raw TCP socket under each TLS connection: its counters are what crossed the wire.
  server.on('connection', (socket: Socket) => sockets.push(socket));
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `https://127.0.0.1:${port}`,
    connections: () => sockets.length,
    wireBytes: () => ({
      up: sockets.reduce((sum, s) => sum + s.bytesRead, 0),
      down: sockets.reduce((sum, s) => sum + s.bytesWritten, 0),
    }),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
