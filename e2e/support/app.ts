import type { Locator, Page } from '@playwright/test';
import type { KorvaneServer } from './server.mjs';
import { DEMO_PHONE, DEMO_PIN } from './server.mjs';

export { DEMO_PHONE, DEMO_PIN };

/** The production preset of a default build. */
export const PRODUCTION_URL = 'https://guard.korvane.co.za';
/** The development preset of the test build: this machine, never the local network. */
export const DEVELOPMENT_URL = 'http://127.0.0.1:3000';

/** Points the app at `serverUrl` as if the guard had saved it earlier, for flows not about settings. */
export async function useServer(page: Page, serverUrl: string): Promise<void> {
  await page.addInitScript((url) => {
    if (window.localStorage.getItem('serverUrl') === null) window.localStorage.setItem('serverUrl', url);
  }, serverUrl);
}

export function loginScreen(page: Page) {
  return {
    title: page.getByText('Korvane Guard', { exact: true }),
    phone: page.getByPlaceholder(DEMO_PHONE, { exact: true }),
    pin: page.getByPlaceholder('••••', { exact: true }),
    loginButton: page.getByRole('button', { name: 'Login', exact: true }),
    settingsToggle: page.getByRole('button', { name: '⚙️ Server Settings' }),
    urlField: page.getByPlaceholder(PRODUCTION_URL, { exact: true }),
    productionPreset: page.getByRole('button', { name: '🌐 Production' }),
    developmentPreset: page.getByRole('button', { name: '🔧 Dev Server' }),
    saveButton: page.getByRole('button', { name: 'Save', exact: true }),
    testButton: page.getByRole('button', { name: '🔌 Test Connection' }),
  };
}

export function dashboard(page: Page) {
  return {
    welcome: page.getByText('Welcome back,', { exact: true }),
    logoutButton: page.getByRole('button', { name: 'Logout', exact: true }),
    refreshGate: page.getByRole('button', { name: 'Detect gate again' }),
    status: (text: '● Online' | '○ Offline' | '◐ Checking...') => page.getByText(text, { exact: true }),
    /** The large figure above "Visitors Onsite". */
    onsiteCount: page.getByText('Visitors Onsite', { exact: true }).locator('xpath=preceding-sibling::*[1]'),
    /** The text after "📍 Gate:". */
    gate: page.getByText('📍 Gate:', { exact: true }).locator('xpath=following-sibling::*[1]'),
  };
}

/** Types the credentials and taps Login. */
export async function logIn(page: Page, phone = DEMO_PHONE, pin = DEMO_PIN): Promise<void> {
  const screen = loginScreen(page);
  await screen.phone.fill(phone);
  await screen.pin.fill(pin);
  await screen.loginButton.click();
}

/** The app's in-page alert with this title. */
export function alertBox(page: Page, title: string): Locator {
  return page.getByRole('alertdialog', { name: title, exact: true });
}

/** Every alert the app shows, whatever its title. */
export function anyAlert(page: Page): Locator {
  return page.getByRole('alertdialog');
}

/** The exact text, line breaks kept, of the alert message that contains `part`. */
export async function messageOf(alert: Locator, part: string): Promise<string> {
  return alert.getByText(part).evaluate((el) => el.textContent ?? '');
}

export function scanner(page: Page) {
  return {
    title: page.getByText('Scan Visitor QR', { exact: true }),
    ready: page.getByText("Point camera at visitor's QR code", { exact: true }),
    verifying: page.getByText('Verifying...', { exact: true }),
    back: page.getByRole('button', { name: '← Back' }),
    scanAgain: page.getByRole('button', { name: 'Tap to Scan Again' }),
    pinLink: page.getByRole('button', { name: 'Enter PIN manually' }),
    accessNeeded: page.getByText('Camera access is required to scan QR codes', { exact: true }),
    grant: page.getByRole('button', { name: 'Grant Permission' }),
  };
}

/** Opens the app on the server at `serverUrl` and logs in as the demo guard: the dashboard shows. */
export async function openDashboard(page: Page, webUrl: string, serverUrl: string): Promise<void> {
  await useServer(page, serverUrl);
  await page.goto(webUrl);
  await logIn(page);
  await dashboard(page).welcome.waitFor();
}

/** How many visitors the server lists on site right now. */
export async function onsiteOnServer(server: KorvaneServer): Promise<number> {
  const { json } = await server.request('/api/visitors/onsite/list', { token: await server.token() });
  return json.visitors.length;
}

/** Logs in and opens a dashboard tile ("Scan QR", "Enter PIN", "Record Exit"…). */
export async function openTile(page: Page, webUrl: string, serverUrl: string, tile: string): Promise<void> {
  await openDashboard(page, webUrl, serverUrl);
  await page.getByRole('button', { name: tile, exact: true }).click();
}

/** Collects the JSON bodies the page POSTs to `path`, in order, from now on. */
export function bodiesSentTo(page: Page, path: string): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) bodies.push(request.postDataJSON());
  });
  return bodies;
}

/** Drags with the mouse from the middle of `from` straight down by `distance` pixels: a pull. */
export async function dragDown(page: Page, from: Locator, distance: number): Promise<void> {
  const start = await from.boundingBox();
  if (start === null) throw new Error('not laid out');
  const x = start.x + start.width / 2;
  const y = start.y + start.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x, y + (distance * step) / 10);
  await page.mouse.up();
}
