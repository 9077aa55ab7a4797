// A local HTTP server on 127.0.0.1 that stands in for the visitor-management server in tests:
// canned answers per route, slow or held answers, non-JSON bodies, and a log of every request.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FixtureRequest = {
  method: string;
  /** The request target as sent, query included: "//api/health" stays as it is. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string | undefined>;
  body: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
};

export type FixtureReply = {
  status?: number;
  /** Sent as JSON with "Content-Type: application/json". */
  json?: unknown;
  /** Sent as it is, as text/plain; wins over `json`. */
  raw?: string;
  delayMs?: number;
  /** Keep the request waiting until `release()`. */
  hold?: boolean;
};

export type FixtureServer = {
  url: string;
  requests: FixtureRequest[];
  /** Answers `method path`; the path is matched with its query first, then without. A later `on` replaces. */
  on(method: string, path: string, reply: FixtureReply | ((req: FixtureRequest) => FixtureReply)): void;
  /** Answers every held request. */
  release(): void;
  close(): Promise<void>;
};

const NOT_FOUND: FixtureReply = { status: 404, json: { message: 'not found' } };

function send(res: ServerResponse, reply: FixtureReply): void {
  if (res.destroyed || res.writableEnded) return;
  const status = reply.status ?? 200;
  if (reply.raw !== undefined) {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(reply.raw);
  } else if (reply.json !== undefined) {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(reply.json));
  } else {
    res.writeHead(status);
    res.end();
  }
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

export async function startFixtureServer(): Promise<FixtureServer> {
  const routes = new Map<string, FixtureReply | ((req: FixtureRequest) => FixtureReply)>();
  const requests: FixtureRequest[] = [];
  const held: { res: ServerResponse; reply: FixtureReply }[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const headers: Record<string, string | undefined> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      const path = req.url ?? '/';
      const request: FixtureRequest = { method: req.method ?? 'GET', path, headers, body, json: parseJson(body) };
      requests.push(request);
      const method = request.method.toUpperCase();
      const route = routes.get(`${method} ${path}`) ?? routes.get(`${method} ${path.split('?')[0] ?? path}`);
      const reply = route === undefined ? NOT_FOUND : typeof route === 'function' ? route(request) : route;
      if (reply.hold) held.push({ res, reply });
      else if (reply.delayMs !== undefined && reply.delayMs > 0) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          send(res, reply);
        }, reply.delayMs);
        timers.add(timer);
      } else send(res, reply);
    })().catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on(method, path, reply) {
      routes.set(`${method.toUpperCase()} ${path}`, reply);
    },
    release() {
      for (const { res, reply } of held.splice(0)) send(res, reply);
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      held.length = 0;
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
