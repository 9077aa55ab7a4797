import assert from 'node:assert/strict';
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { AppOptions } from '../src/app.ts';
import { addManager } from '../src/domain/managers.ts';
import { defaultAppOptions } from '../src/settings.ts';
import { makeApp, type AppOverrides, type TestContext } from './helpers.ts';

export const MANAGER_LOGIN = 'manager@sandton.example';
export const MANAGER_PASSWORD = 'a-long-password';

/** Console settings for tests: the demo manager above, webhooks polled only when a test asks. */
export function consoleSettings(overrides: Partial<AppOptions['console']> = {}): AppOptions['console'] {
  return {
    ...defaultAppOptions().console,
    demoManagerLogin: MANAGER_LOGIN,
    demoManagerPassword: MANAGER_PASSWORD,
    webhookPollMs: 60 * 60 * 1000,
    ...overrides,
  };
}

export interface Page {
  status: number;
  body: string;
  headers: OutgoingHttpHeaders;
}

/**
 * A browser's view of the console on `app.inject`: it keeps the cookies it is given and the last
 * form token it saw, and sends both with each form.
 */
export class ConsoleBrowser {
  readonly cookies = new Map<string, string>();
  token = '';

  constructor(private readonly app: FastifyInstance) {}

  private keep(headers: Page['headers']): void {
    for (const line of [headers['set-cookie'] ?? []].flat().map(String)) {
      const [pair = ''] = line.split(';');
      const name = pair.slice(0, pair.indexOf('='));
      const value = pair.slice(pair.indexOf('=') + 1);
      if (value === '' || /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  private cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  async get(url: string): Promise<Page> {
    const res = await this.app.inject({ url, headers: { cookie: this.cookieHeader() } });
    this.keep(res.headers);
    const token = /name="_csrf" value="([^"]+)"/.exec(res.body)?.[1];
    if (token) this.token = token;
    return { status: res.statusCode, body: res.body, headers: res.headers };
  }

  /** Posts a form; `_csrf` is this browser's last token unless the fields name one. */
  async post(url: string, fields: Record<string, string> = {}): Promise<Page> {
    const res = await this.app.inject({
      method: 'POST',
      url,
      headers: { cookie: this.cookieHeader(), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: this.token, ...fields }).toString(),
    });
    this.keep(res.headers);
    return { status: res.statusCode, body: res.body, headers: res.headers };
  }

  async signIn(login = MANAGER_LOGIN, password = MANAGER_PASSWORD): Promise<Page> {
    await this.get('/console/login');
    return this.post('/console/login', { login, password });
  }
}

/** A fresh app with the demo site and its manager, and a browser signed in as that manager. */
export async function consoleApp(t: TestContext, overrides: AppOverrides = {}) {
  const clock = { offset: 0 };
  const app = await makeApp({ now: () => Date.now() + clock.offset, console: consoleSettings(), ...overrides });
  t.after(() => app.close());
  const browser = new ConsoleBrowser(app);
  const signedIn = await browser.signIn();
  assert.equal(signedIn.status, 303, signedIn.body);
  return { app, clock, browser };
}

/** A second site with a manager and a host of its own: the one who must see nothing of the first. */
export async function otherSite(app: FastifyInstance) {
  const site = await app.repos.sites.create('Rosebank Office Park');
  const host = await app.repos.hosts.create(site.id, 'Other Host', 'Block C');
  const added = await addManager(app.repos, { siteId: site.id, name: 'Other Manager', login: 'other@rosebank.example', password: 'other-password', now: Date.now() });
  assert.ok(added.ok);
  const browser = new ConsoleBrowser(app);
  assert.equal((await browser.signIn('other@rosebank.example', 'other-password')).status, 303);
  return { site, host, browser };
}

/** Text of the page with tags dropped and blanks squeezed, for assertions on what a reader sees. */
export function visibleText(html: string): string {
  return html.replace(/<script[\s\S]*?<\/script>/g, '').replace(/<[^>]+>/g, ' ').replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&').replace(/\s+/g, ' ');
}
