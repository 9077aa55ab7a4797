import AsyncStorage from '@react-native-async-storage/async-storage';

import { BuildSettings } from '../config';
import { HttpClient, type Answer, type FetchFunction, type RequestSpec } from './http';
import { secureStore, type CredentialStore } from './secureStore';
import { displayText, isMissing, isYes, messageOr } from './valueRules';
import { firstIdentifier, readVisitors } from './visitorLists';
import type {
  ApiResult,
  EntryRequest,
  ExitByCodeResult,
  GateDetection,
  GuardProfile,
  HealthReport,
  Identifier,
  IdDetails,
  IdOcrResult,
  Invite,
  InviteHost,
  InviteVerification,
  InviteVisitor,
  LoginResult,
  OnsiteVisitor,
  OnsiteVisitors,
} from './wireTypes';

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

/** The server answered and said no: its `message` when it sent one, else the operation's own text. */
export type Refusal = { ok: false; message: string };

/** An answer as read: what the operation delivers when the server said yes, or the refusal. */
export type Outcome<Delivered extends object = Record<never, never>> = ({ ok: true } & Delivered) | Refusal;

/** The records of a valid invite, as the server sent them, to be handed to the confirmation unchanged. */
export type InviteRecords = { invite?: Invite; visitor?: InviteVisitor; host?: InviteHost };

/** An ID photo as the server read it: the details, or none when the answer carried no record of them. */
export type IdReading = Outcome<{ details?: IdDetails }>;

/** The entry a check-in recorded, as far as the answer names it: its identifier and the visitor's exit code. */
export type RecordedEntry = { entryId?: Identifier; exitCode?: string };

/** The visitors a listing answer carries, a refusal's too: one list reads them either way. */
export type OnsiteListing = ({ ok: true } | Refusal) & { visitors: OnsiteVisitor[] };

/** What each operation says when the server refuses without a message of its own. */
export const REFUSALS = {
  login: 'Invalid credentials',
  checkHealth: 'Server responded but health check format unexpected',
  verifyInvite: 'This invite is not valid or has expired.',
  verifyPin: 'This PIN is not valid or has expired.',
  createEntry: 'Could not record entry',
  getOnsiteVisitors: 'Could not load visitors',
  recordExit: 'Could not record exit',
  recordExitByCode: 'Could not find active visitor with this code',
  processIdOcr: 'Could not process ID',
} as const;

/**
 * An answer judged by its yes/no field: yes delivers `delivered`, anything else is a refusal with
 * the answer's `message` when it counts, else `refusal`.
 */
function judge<Delivered extends object>(
  yes: unknown,
  message: unknown,
  refusal: string,
  delivered: Delivered,
): Outcome<Delivered> {
  return isYes(yes) ? { ok: true, ...delivered } : { ok: false, message: messageOr(message, refusal) };
}

/** A text the server sent, for the screen; undefined when it is missing. */
function shownText(value: unknown): string | undefined {
  return isMissing(value) ? undefined : displayText(value);
}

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

/** A verification answer judged by `valid`; the records go on as the server sent them. */
function inviteOutcome(answer: InviteVerification, refusal: string): Outcome<InviteRecords> {
  return judge(answer.valid, answer.message, refusal, { invite: answer.invite, visitor: answer.visitor, host: answer.host });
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
   * then the guard's profile (`{}` when the answer has no profile object), whatever `success` says:
   * a refused login that still carries a token leaves the guard logged in.
   */
  async login(phone: string, pin: string): Promise<Outcome> {
    const result = await this.post<LoginResult>('/api/auth/guard/login', { phone, pin });
    const { guard } = result;
    const token = tokenText(result.token);
    if (token !== undefined) {
      await this.credentialStore.setItem(GUARD_TOKEN, token);
      await this.keyValueStore.setItem(GUARD_DATA, JSON.stringify(isRecord(guard) ? guard : {}));
    }
    return judge(result.success, result.message, REFUSALS.login, {});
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

  /** GET /api/health: healthy when `status` is "ok"; any other answer is a refusal. */
  async checkHealth(): Promise<Outcome<{ version?: string }>> {
    const health = await this.get<HealthReport>('/api/health');
    return health.status === 'ok'
      ? { ok: true, version: shownText(health.version) }
      : { ok: false, message: REFUSALS.checkHealth };
  }

  /** Checks a scanned invite code, sent unchanged. */
  async verifyInvite(qrCode: string): Promise<Outcome<InviteRecords>> {
    return inviteOutcome(await this.post('/api/invites/verify', { qr_code: qrCode }), REFUSALS.verifyInvite);
  }

  /** Checks a typed invite PIN, sent as typed. */
  async verifyPin(pin: string): Promise<Outcome<InviteRecords>> {
    return inviteOutcome(await this.post('/api/invites/verify-pin', { pin }), REFUSALS.verifyPin);
  }

  /**
   * Records a visitor's entry. With a `requestKey` the server answers a repeat of the same key with
   * the first answer instead of recording the visit twice: a request the browser sends again by
   * itself, or a guard's second tap after an answer was lost.
   */
  async createEntry(entry: EntryRequest, options: { requestKey?: string } = {}): Promise<Outcome<RecordedEntry>> {
    const headers = options.requestKey === undefined ? undefined : { 'Idempotency-Key': options.requestKey };
    const result: ApiResult = await this.http.request({ method: 'POST', path: '/api/visitors/entries', body: entry, headers });
    return judge(result.success, result.message, REFUSALS.createEntry, {
      entryId: firstIdentifier(result.entry_id),
      exitCode: shownText(result.exit_code),
    });
  }

  /** The visitors currently on site, in the server's order; an answer without a list carries none. */
  async getOnsiteVisitors(): Promise<OnsiteListing> {
    const answer = await this.get<OnsiteVisitors>('/api/visitors/onsite/list');
    return { ...judge(answer.success, answer.message, REFUSALS.getOnsiteVisitors, {}), visitors: readVisitors(answer) };
  }

  /**
   * Closes a visit by its entry identifier. The identifier is escaped as one path segment, so a
   * plain number or word goes as it is and nothing in it can point the request at another path.
   */
  async recordExit(entryId: Identifier): Promise<Outcome> {
    const result: ApiResult = await this.http.request({
      method: 'POST',
      path: `/api/visitors/entries/${encodeURIComponent(String(entryId))}/exit`,
    });
    return judge(result.success, result.message, REFUSALS.recordExit, {});
  }

  /** Closes the visit of a scanned exit code, sent unchanged; delivers the name of the visitor who left, when given. */
  async recordExitByCode(code: string): Promise<Outcome<{ visitorName?: string }>> {
    const result = await this.post<ExitByCodeResult>('/api/visitors/exit-by-code', { code });
    const visitor: unknown = result.visitor;
    return judge(result.success, result.message, REFUSALS.recordExitByCode, {
      visitorName: isRecord(visitor) ? shownText(visitor.name) : undefined,
    });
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

  /**
   * Reads an ID document from base64 JPEG text (no data-URL prefix). Allows 60 s and 50 MiB each way.
   * A processed image delivers the details read, or none when the answer carries no record of them.
   */
  async processIdOcr(image: string): Promise<IdReading> {
    const result: IdOcrResult = await this.http.request({ method: 'POST', path: '/api/ocr/id', body: { image }, ...this.ocr });
    const data: unknown = result.data;
    return judge(result.success, result.message, REFUSALS.processIdOcr, { details: isRecord(data) ? data : undefined });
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
