// Runs the local check-in server on its own: `npx tsx dev_server/main.ts` (PORT, default 8080;
// PUBLIC_URL, the address for the event QR when phones reach the server by another).
import { createDevServer, demoBanner, publicUrlFromEnv } from './server';

/**
 * Unset and empty both mean 8080. PORT=0 passes the range check, and listen then lets the system
 * choose a free port.
 */
function portFromEnv(): number {
  const text = process.env.PORT;
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const port = portFromEnv();
  const publicUrl = publicUrlFromEnv(process.env.PUBLIC_URL);
  const app = await createDevServer({ logger: process.env.DEV_SERVER_LOG === '1', publicUrl });
  await app.listen({ port, host: '127.0.0.1' });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  console.log(demoBanner(`http://127.0.0.1:${actualPort}`, undefined, publicUrl));

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
