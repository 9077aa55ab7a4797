import type { FastifyInstance } from 'fastify';

/**
 * Who may call a route: a guard with a bearer token (the app's API), a manager with a console
 * session, or anyone. The scope that checks a route marks it as the route registers; a route
 * that no scope checks is public.
 */
export type RouteAccess = 'guard_token' | 'manager_session' | 'public';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set by the scope whose check the route passes through. */
    access?: RouteAccess;
  }
  interface FastifyInstance {
    /** Every route as it was registered; tests read it so a new route cannot slip past its scope's check. */
    routeTable: readonly RouteEntry[];
  }
}

/** A route the server answers, and who may call it. */
export interface RouteEntry {
  method: string;
  url: string;
  readonly access: RouteAccess;
}

/** Records every route registered from here on, in every scope. Install it first. */
export function installRouteTable(app: FastifyInstance): void {
  const table: RouteEntry[] = [];
  app.decorate('routeTable', table);
  app.addHook('onRoute', (route) => {
    // One config object for the whole registration: the scopes' own hooks, which run after this
    // one, mark it, and the table reads the mark when asked.
    route.config ??= {};
    const config = route.config;
    for (const method of [route.method].flat()) {
      table.push({
        method,
        url: route.url,
        get access() {
          return config.access ?? 'public';
        },
      });
    }
  });
}
