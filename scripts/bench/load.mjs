// Latency of each route while 1,000 visitors check in at once and half of them leave, from the
// load run (scripts/load.mjs). The health route, answered between the others under the same
// load, is the baseline: what any request costs there before a route does its own work.
import { formatFigures, ROUTES, runLoad } from '../load.mjs';

const OPS = 1000;
const CONNECTIONS = 100;

export const title = `routes under load: ${OPS} check-ins (600 invited, 400 walk-ins) and 500 exits at ${CONNECTIONS} connections, 127.0.0.1`;

export async function bench(context) {
  const result = await runLoad({ ops: OPS, connections: CONNECTIONS, quiet: true });
  context.print(`${result.acked} of ${result.visits} check-ins acknowledged in ${(result.loadMs / 1000).toFixed(2)} s (${((result.visits / result.loadMs) * 1000).toFixed(0)} visitors/s)`);
  const figures = result.figures.map((figure) => ({
    ...figure,
    route: figure.route === ROUTES.health ? `${figure.route} (baseline)` : figure.route,
  }));
  for (const line of formatFigures(figures, '').split('\n')) context.print(line);
  const health = result.figures.find((figure) => figure.route === ROUTES.health);
  if (health) {
    const slowest = result.figures.reduce((a, b) => (b.p99 > a.p99 ? b : a));
    context.print(`slowest p99: ${slowest.route}, ${(slowest.p99 / health.p99).toFixed(2)}× the baseline's`);
  }
  context.print(result.failures.length === 0 ? `all ${result.checks.length} load checks passed` : `load checks failed: ${result.failures.join('; ')}`);
}
