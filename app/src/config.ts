// Build settings. Expo inlines EXPO_PUBLIC_* variables into the bundle when it is built,
// so each value here is fixed for a given build; the defaults describe a production build.

/** Host name without its first label: "guard.korvane.co.za" gives "korvane.co.za". */
export function domainOf(url: string): string {
  const host = hostOf(url);
  const dot = host.indexOf('.');
  return dot < 0 ? host : host.slice(dot + 1);
}

/** First two groups of a numeric address: "192.168.0.10" gives "192.168". */
export function addressPrefixOf(url: string): string {
  return hostOf(url).split('.').slice(0, 2).join('.');
}

function hostOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/:?#]+)/i.exec(url);
  return match?.[1] ?? '';
}

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

// Each variable is read by its literal name: Expo only inlines `process.env.EXPO_PUBLIC_X` written out in full.
const productionUrl = setting(process.env.EXPO_PUBLIC_PRODUCTION_URL, 'https://guard.korvane.co.za');
const developmentUrl = setting(process.env.EXPO_PUBLIC_DEVELOPMENT_URL, 'http://192.168.0.10:3000');

export const BuildSettings = {
  productionUrl,
  developmentUrl,
  productionMatch: setting(process.env.EXPO_PUBLIC_PRODUCTION_MATCH, domainOf(productionUrl)),
  developmentMatch: setting(process.env.EXPO_PUBLIC_DEVELOPMENT_MATCH, addressPrefixOf(developmentUrl)),
  demoPhone: setting(process.env.EXPO_PUBLIC_DEMO_PHONE, '8954666753'),
  demoPin: setting(process.env.EXPO_PUBLIC_DEMO_PIN, '1234'),
} as const;
