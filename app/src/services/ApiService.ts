import AsyncStorage from '@react-native-async-storage/async-storage';

import { BuildSettings } from '../config';
import { HttpClient, type Answer, type FetchFunction, type RequestSpec } from './http';
import type {
  ApiResult,
  EntryRequest,
  ExitByCodeResult,
  GateDetection,
  GuardProfile,
  HealthReport,
  Identifier,
  IdOcrResult,
  InviteVerification,
  LoginResult,
  OnsiteVisitors,
} from './wireTypes';
import { secureStore, type CredentialStore } from './secureStore';

export const SERVER_PRESETS = {
  production: { label: 'Production', url: BuildSettings.productionUrl },
  development: { label: 'Development (Local)', url: BuildSettings.developmentUrl },
} as const;

/** The device's key-value store of texts (AsyncStorage; localStorage on the web). */
export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type ApiServiceOptions = {
  fetch?: FetchFunction;
  keyValueStore?: KeyValueStore;
  credentialStore?: CredentialStore;
  timeoutMs?: number;
  ocrTimeoutMs?: number;
  maxBodyBytes?: number;
  ocrMaxBodyBytes?: number;
};

const SERVER_URL = 'serverUrl';
const GUARD_TOKEN = 'guardToken';
const GUARD_DATA = 'guardData';

const OCR_TIMEOUT_MS = 60000;
const OCR_MAX_BODY_BYTES = 52428800;

// Read at call time, so a fetch installed after this module loads (tests, polyfills) is the one used.
const platformFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A login answer's token as the text to store: a number as its digits; empty, absent or any other kind gives none. */
function tokenText(token: unknown): string | undefined {
  if (typeof token === 'number') return String(token);
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** The app's one way to the visitor-management server and to the login state kept on the device. */
export class ApiService {
  private readonly http: HttpClient;
  private readonly keyValueStore: KeyValueStore;
  private readonly credentialStore: CredentialStore;
  private readonly ocr: Pick<RequestSpec, 'timeoutMs' | 'maxBodyBytes'>;

  constructor(options: ApiServiceOptions = {}) {
    this.keyValueStore = options.keyValueStore ?? AsyncStorage;
    this.credentialStore = options.credentialStore ?? secureStore;
    this.ocr = {
      timeoutMs: options.ocrTimeoutMs ?? OCR_TIMEOUT_MS,
      maxBodyBytes: options.ocrMaxBodyBytes ?? OCR_MAX_BODY_BYTES,
    };
    this.http = new HttpClient({
      fetch: options.fetch ?? platformFetch,
      baseUrl: () => this.getBaseUrl(),
      bearerToken: () => this.credentialStore.getItem(GUARD_TOKEN),
      timeoutMs: options.timeoutMs,
      maxBodyBytes: options.maxBodyBytes,
    });
  }

  /** The stored server URL, read afresh each time; the production preset when none or "" is stored. */
  async getBaseUrl(): Promise<string> {
    const stored = await this.keyValueStore.getItem(SERVER_URL);
    return stored !== null && stored !== '' ? stored : SERVER_PRESETS.production.url;
  }

  /** Stores the server URL exactly as given, the empty text included. */
  async setBaseUrl(url: string): Promise<void> {
    await this.keyValueStore.setItem(SERVER_URL, url);
  }

  /**
   * Logs in and, when the answer carries a token (a text, or a number kept as its text), stores it and
   * then the guard's profile (`{}` when the answer has no profile object). Delivers the whole answer;
   * `success` is the caller's to judge.
   */
  async login(phone: string, pin: string): Promise<LoginResult> {
    const result = await this.post<LoginResult>('/api/auth/guard/login', { phone, pin });
    const { guard } = result;
    const token = tokenText(result.token);
    if (token !== undefined) {
      await this.credentialStore.setItem(GUARD_TOKEN, token);
      await this.keyValueStore.setItem(GUARD_DATA, JSON.stringify(isRecord(guard) ? guard : {}));
    }
    return result;
  }

  /** Forgets the token, then the profile. The server is not told. */
  async logout(): Promise<void> {
    await this.credentialStore.deleteItem(GUARD_TOKEN);
    await this.keyValueStore.removeItem(GUARD_DATA);
  }

  /** The stored guard profile, or undefined when none is stored. Fails when the stored text is not JSON. */
  async getGuardData(): Promise<GuardProfile | undefined> {
    const text = await this.keyValueStore.getItem(GUARD_DATA);
    if (text === null || text === '') return undefined;
    const profile: unknown = JSON.parse(text);
    return isRecord(profile) ? profile : undefined;
  }

  /** Whether a token is stored; the server is not asked whether it still accepts it. */
  async isLoggedIn(): Promise<boolean> {
    const token = await this.credentialStore.getItem(GUARD_TOKEN);
    return token !== null && token !== '';
  }

  /** GET /api/health. */
  checkHealth(): Promise<HealthReport> {
    return this.get('/api/health');
  }

  /** Checks a scanned invite code, sent unchanged. */
  verifyInvite(qrCode: string): Promise<InviteVerification> {
    return this.post('/api/invites/verify', { qr_code: qrCode });
  }

  /** Checks a typed invite PIN, sent as typed. */
  verifyPin(pin: string): Promise<InviteVerification> {
    return this.post('/api/invites/verify-pin', { pin });
  }

  /**
   * Records a visitor's entry. With a `requestKey` the server answers a repeat of the same key with
   * the first answer instead of recording the visit twice: a request the browser sends again by
   * itself, or a guard's second tap after an answer was lost.
   */
  createEntry(entry: EntryRequest, options: { requestKey?: string } = {}): Promise<ApiResult> {
    const headers = options.requestKey === undefined ? undefined : { 'Idempotency-Key': options.requestKey };
    return this.http.request({ method: 'POST', path: '/api/visitors/entries', body: entry, headers });
  }

  /** The visitors currently on site. */
  getOnsiteVisitors(): Promise<OnsiteVisitors> {
    return this.get('/api/visitors/onsite/list');
  }

  /**
   * Closes a visit by its entry identifier. The identifier is escaped as one path segment, so a
   * plain number or word goes as it is and nothing in it can point the request at another path.
   */
  recordExit(entryId: Identifier): Promise<ApiResult> {
    return this.http.request({ method: 'POST', path: `/api/visitors/entries/${encodeURIComponent(String(entryId))}/exit` });
  }

  /** Closes the visit of a scanned exit code, sent unchanged. */
  recordExitByCode(code: string): Promise<ExitByCodeResult> {
    return this.post('/api/visitors/exit-by-code', { code });
  }

  /** All gates, as the server sends them. */
  getGates(): Promise<Answer> {
    return this.get('/api/gates');
  }

  /** The gate at a position; both coordinates null when there is no fix. */
  detectGate(latitude: number | null, longitude: number | null): Promise<GateDetection> {
    return this.post('/api/gates/detect', { latitude, longitude });
  }

  /** Gates near a position, as the server sends them. */
  getNearbyGates(latitude: number, longitude: number): Promise<Answer> {
    return this.get(`/api/gates/nearby?latitude=${String(latitude)}&longitude=${String(longitude)}`);
  }

  /** Reads an ID document from base64 JPEG text (no data-URL prefix). Allows 60 s and 50 MiB each way. */
  processIdOcr(image: string): Promise<IdOcrResult> {
    return this.http.request({ method: 'POST', path: '/api/ocr/id', body: { image }, ...this.ocr });
  }

  /** Reads a vehicle licence disc from base64 JPEG text, with the same allowances as `processIdOcr`. */
  scanVehicleDisc(image: string): Promise<Answer> {
    return this.http.request({ method: 'POST', path: '/api/ocr/license-disc', body: { image }, ...this.ocr });
  }

  private get<T>(path: string): Promise<T> {
    return this.http.request({ method: 'GET', path });
  }

  private post<T>(path: string, body: object): Promise<T> {
    return this.http.request({ method: 'POST', path, body });
  }
}

export const apiService = new ApiService();
