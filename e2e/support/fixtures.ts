import { test as base, expect } from '@playwright/test';
import { startServer, type KorvaneServer } from './server.mjs';
import { WEB_URL_ENV } from './paths.ts';

function isLoopback(url: URL): boolean {
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

type Fixtures = {
  /** URL of the web build that global setup serves. */
  webUrl: string;
  /** This test's own server on a fresh database, stopped after the test. */
  server: KorvaneServer;
};

export const test = base.extend<Fixtures>({
  webUrl: async ({}, use) => {
    const url = process.env[WEB_URL_ENV];
    if (!url) throw new Error(`${WEB_URL_ENV} is not set: run the flows through playwright test so global setup serves the app`);
    await use(url);
  },

  server: async ({ webUrl }, use) => {
    const server = await startServer({ corsOrigins: [new URL(webUrl).origin] });
    await use(server);
    await server.stop();
  },

  // A fresh app targets the production server; nothing here may leave this machine.
  context: async ({ context }, use) => {
    await context.route((url) => !isLoopback(url), (route) => route.abort('blockedbyclient'));
    await use(context);
  },
});

export { expect };
