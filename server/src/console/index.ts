import type { FastifyInstance } from 'fastify';
import { addManager } from '../domain/managers.ts';
import { loadWebhookKey, WebhookDispatcher } from '../domain/webhooks.ts';
import type { Store } from '../repositories/index.ts';
import { DEMO_SITE_NAME } from '../demo/seed.ts';
import { consolePlugin, type ConsoleOptions } from './plugin.ts';

/** The console's settings; the webhook key comes from a file beside the database unless given. */
export type ConsoleSettings = Omit<ConsoleOptions, 'webhookKey'> & { webhookKey?: string };

export const DEMO_MANAGER_NAME = 'Lindiwe Khumalo';

/**
 * Gives the demo site its demo manager while the database has no manager at all, so a database
 * seeded before the console existed gets one too, and a real manager is never overwritten.
 */
export async function seedDemoManager(store: Store, demo: { login: string; password: string; now: number }): Promise<void> {
  if ((await store.managers.count()) > 0) return;
  const site = await store.sites.findByName(DEMO_SITE_NAME);
  if (!site) return;
  const added = await addManager(store, { siteId: site.id, name: DEMO_MANAGER_NAME, login: demo.login, password: demo.password, now: demo.now });
  if (!added.ok) throw new Error(`The demo manager could not be added: ${added.message}`);
}

/**
 * The site console under /console, and the dispatcher that posts hosts' webhook events; call it
 * after the API's routes.
 */
export async function installConsole(
  app: FastifyInstance,
  options: { settings: ConsoleSettings; seed: boolean; databasePath: string },
): Promise<void> {
  const { settings } = options;
  if (options.seed) {
    await seedDemoManager(app.repos, { login: settings.demoManagerLogin, password: settings.demoManagerPassword, now: app.now() });
  }
  const webhookKey = loadWebhookKey(settings.webhookKey, options.databasePath);
  await app.register(consolePlugin, { prefix: '/console', ...settings, webhookKey });

  const dispatcher = new WebhookDispatcher(app.repos, {
    webhookKey,
    allowPrivate: settings.webhooksAllowPrivate,
    now: app.now,
    pollMs: settings.webhookPollMs,
    onError: (err) => app.log.error({ err }, 'webhook dispatch failed'),
  });
  app.decorate('webhooks', dispatcher);
  app.addHook('onReady', (done) => {
    dispatcher.start();
    done();
  });
  app.addHook('preClose', async () => dispatcher.stop());
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Posts queued host webhook events; tests run a round at once with `runOnce()`. */
    webhooks: WebhookDispatcher;
  }
}
