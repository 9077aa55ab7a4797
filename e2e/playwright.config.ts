/*
 * Runs the flows in parallel, without retries, in the Chromium that `ensureBrowser` returns. Half
 * the cores, kept between 1 and 4, become workers: 6 cores give 3, and a single core still gives
 * 1. The global setup runs once, before any worker starts.
 */
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, ensureBrowser } from '../scripts/ensure-browser.mjs';

const { chromium } = ensureBrowser();

// Each flow runs its own server process beside its browser page, so two cores per worker.
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: './test-results',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  workers,
  retries: 0,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    headless: true,
    viewport: { width: 420, height: 900 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [...CHROMIUM_ARGS],
    },
  },
});
