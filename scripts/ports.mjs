// Port settings of the start command, and a check that a port can be listened on, so a busy
// port is named with the setting that moves it instead of surfacing as a raw listen error.
import { createServer } from 'node:net';

/**
 * The port in `env[name]`, or `fallback`. Throws a message naming the setting when the value
 * is not a whole number from 1 to 65535.
 */
export function portSetting(env, name, fallback) {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535 (got "${raw}").`);
  }
  return port;
}

/** Resolves with undefined when `host:port` can be listened on, else with the listen error's code. */
export function probePort(host, port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code ?? error.message));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

/**
 * What to tell the user when `code` kept `what` ("the server", "the web app") off `host:port`,
 * with the setting that picks another port, or that picks the host when the address is wrong.
 */
export function listenProblem({ code, host, port, what, setting }) {
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is already in use, so ${what} cannot listen there. Stop the program that holds it, or choose another port with ${setting} (for example ${setting}=${port + 1} npm start).`;
    case 'EACCES':
      return `${what[0].toUpperCase()}${what.slice(1)} may not listen on port ${port} on ${host} (permission denied). Choose a port above 1023 with ${setting}.`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${host} is not an address of this machine, so ${what} cannot listen there. Set KORVANE_HOST to one of its addresses (127.0.0.1 by default).`;
    default:
      return `${what[0].toUpperCase()}${what.slice(1)} cannot listen on ${host}:${port} (${code}). Choose another port with ${setting}.`;
  }
}
