/*
 * Starts the HTTP server from the environment's settings, prints its address once it is listening,
 * and closes it on SIGINT or SIGTERM.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { loadSettings } from './settings.ts';

/**
 * An IPv6 address needs brackets in a URL: ::1 becomes [::1].
 */
function formatHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp(settings.app);
  await app.listen({ host: settings.host, port: settings.port });
  // With port 0 the system picks a free port, so the real one is read from the socket.
  const { port } = app.server.address() as AddressInfo;
  // The start script and the browser tests read this line for the real port.
  process.stdout.write(`Korvane server listening on http://${formatHost(settings.host)}:${port}\n`);

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    // A second signal during a slow close exits at once with status 1.
    if (closing) {
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Shutdown error:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((err: unknown) => {
  console.error('Server start error:', err instanceof Error ? err.message : err);
  process.exit(1);
});
