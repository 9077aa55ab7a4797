import { createHmac, randomBytes } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { dirname, join } from 'node:path';
import type { Repositories, Store } from '../repositories/index.ts';

// A host's phone or e-mail may carry a webhook URL: on an entry for that host the server posts a
// small JSON event, signed with HMAC-SHA256 under the site's secret. Events are written in the
// entry's own transaction and posted later by the dispatcher, so the guard's answer never waits
// for a host's server; a failed post is tried again with growing pauses, for a day at most.

export const SIGNATURE_HEADER = 'x-korvane-signature';
/** An event is dropped once it is this old, delivered or not. */
export const EVENT_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const FIRST_RETRY_MS = 10 * 1000;
const MAX_RETRY_MS = 60 * 60 * 1000;
const POST_TIMEOUT_MS = 5000;

/** The pause before the next try after `attempts` failed ones: 10 s doubling to an hour. */
export function retryDelay(attempts: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

/**
 * A site's signing secret, derived from the server's webhook key and never stored: the manager
 * reads it on the console and gives it to the host's integrator.
 */
export function siteSecret(webhookKey: string, siteId: number): string {
  return createHmac('sha256', webhookKey).update(`host-webhooks:site:${siteId}`).digest('hex');
}

/** The signature header's value for a body: "sha256=" and the hex HMAC-SHA256 of its bytes. */
export function signature(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}

/**
 * The server's webhook key: the setting's value, else a random key kept in a file beside the
 * database (readable by its owner only), made on first use. An in-memory database gets a key of
 * its own for the life of the process.
 */
export function loadWebhookKey(setting: string | undefined, databasePath: string): string {
  if (setting) return setting;
  if (databasePath === ':memory:' || databasePath === '') return randomBytes(32).toString('hex');
  const file = join(dirname(databasePath), 'webhook.key');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8').trim();
}

/** Why a webhook URL cannot be kept, or undefined when it can: http(s) only, without credentials. */
export function webhookUrlProblem(text: string): string | undefined {
  if (text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'The webhook must be a full URL such as https://hooks.example.com/korvane';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'The webhook URL must start with https:// or http://';
  if (url.username || url.password) return 'The webhook URL may not carry a user name or password';
  if (text.length > 2000) return 'The webhook URL is too long';
  return undefined;
}

// Addresses a webhook may reach only when the setting allows it: a manager must not make the
// server post into its own network.
const PRIVATE = new BlockList();
for (const [net, prefix] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.168.0.0', 16]] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['::ffff:0:0', 96]] as const) PRIVATE.addSubnet(net, prefix, 'ipv6');

async function reachable(url: URL, allowPrivate: boolean): Promise<boolean> {
  if (allowPrivate) return true;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const addresses = isIP(host) ? [{ address: host, family: isIP(host) }] : await lookup(host, { all: true });
  return addresses.every(({ address, family }) => !PRIVATE.check(address, family === 6 ? 'ipv6' : 'ipv4'));
}

export interface EntryEvent {
  siteId: number;
  hostId: number | null;
  entryId: number;
  entryType: string;
  visitorName: string;
  at: number;
}

/** Queues the entry's event for its host's webhook, if the host has one; in the entry's transaction. */
export async function queueEntryEvent(tx: Repositories, event: EntryEvent): Promise<void> {
  if (event.hostId === null) return;
  const host = await tx.siteAdmin.host(event.siteId, event.hostId);
  if (!host?.webhookUrl) return;
  const body = JSON.stringify({
    event: 'visitor.entered',
    site_id: event.siteId,
    entry_id: event.entryId,
    entry_type: event.entryType,
    entry_time: new Date(event.at).toISOString(),
    visitor: { name: event.visitorName },
    host: { id: host.id, name: host.name, unit: host.unit },
  });
  await tx.events.enqueue({ siteId: event.siteId, url: host.webhookUrl, body, now: event.at });
}

export interface DispatcherOptions {
  webhookKey: string;
  /** Lets webhooks reach loopback and private addresses (tests, a host's server on the same network). */
  allowPrivate: boolean;
  now: () => number;
  pollMs: number;
  onError?: (err: unknown) => void;
}

/** Posts queued events to their webhooks until stopped. One post at a time per process. */
export class WebhookDispatcher {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;
  private droppedAt = -Infinity;

  constructor(
    private readonly store: Store,
    private readonly options: DispatcherOptions,
  ) {}

  start(): void {
    this.stopped = false;
    this.timer = setInterval(() => void this.runOnce(), this.options.pollMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }

  /** One round: drops old events and tries each due one once. */
  runOnce(): Promise<void> {
    this.running ??= this.round()
      .catch((err: unknown) => this.options.onError?.(err))
      .finally(() => (this.running = undefined));
    return this.running;
  }

  private async round(): Promise<void> {
    const { store } = this;
    const now = this.options.now();
    // A write, so at most once a minute rather than on every look for due events.
    if (now - this.droppedAt >= 60_000) {
      this.droppedAt = now;
      await store.events.dropOlderThan(now - EVENT_MAX_AGE_MS);
    }
    for (const event of await store.events.due(now, 20)) {
      if (this.stopped) return;
      // Claimed before the post, so another process on the same database does not post it too,
      // and a crash mid-post leaves it for a later try.
      if (!(await store.events.claim(event.id, event.attempts, now + retryDelay(event.attempts + 1)))) continue;
      if (await this.post(event.url, event.siteId, event.body)) await store.events.remove(event.id);
    }
  }

  private async post(target: string, siteId: number, body: string): Promise<boolean> {
    try {
      const url = new URL(target);
      if (!(await reachable(url, this.options.allowPrivate))) return false;
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature(siteSecret(this.options.webhookKey, siteId), body) },
        body,
        redirect: 'manual',
        signal: AbortSignal.timeout(POST_TIMEOUT_MS),
      });
      await response.body?.cancel();
      return response.ok;
    } catch {
      return false;
    }
  }
}
