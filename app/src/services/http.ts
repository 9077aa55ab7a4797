// The one request builder behind every server operation: base URL, path join, bearer step,
// time-out, size allowance and answer reading all happen here, so operations stay one-liners.
import { describeError } from './log';

export const DEFAULT_TIMEOUT_MS = 30000;
// An answer is read into memory whole, so a runaway one must not be able to exhaust a phone's
// memory; the OCR calls carry photos and get their own 50 MiB.
export const DEFAULT_MAX_BODY_BYTES = 10 * 1024 * 1024;

export type HttpMethod = 'GET' | 'POST';

type StreamReader = {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
};

/** The parts of a fetch response the client reads; the platform's fetch and Node's both fit. */
export type FetchResponse = {
  status: number;
  headers?: { get(name: string): string | null };
  body?: { getReader?: () => StreamReader; cancel?: (reason?: unknown) => Promise<void> } | null;
  text(): Promise<string>;
};

export type FetchInit = {
  method: HttpMethod;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
};

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponse>;

/** One request as an operation describes it. */
export type RequestSpec = {
  method: HttpMethod;
  path: string;
  /** Written as JSON: absent fields are left out, null stays null. No body means no Content-Type. */
  body?: object;
  timeoutMs?: number;
  /** Allowance for the request body and for the response body, each. */
  maxBodyBytes?: number;
  /** Headers of this request alone, besides the content type and the bearer token. */
  headers?: Record<string, string>;
};

export type HttpClientOptions = {
  fetch: FetchFunction;
  baseUrl: () => Promise<string>;
  bearerToken: () => Promise<string | null>;
  timeoutMs?: number;
  maxBodyBytes?: number;
};

/** Plain text join: a base ending in "/" gives "//" before the path, and is sent that way. */
export function joinUrl(baseUrl: string, path: string): string {
  return baseUrl + path;
}

export function requestHeaders(token: string | null, hasBody: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (token !== null && token !== '') headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** The failure description for a status outside 200..299, or undefined for a success. */
export function statusFailure(status: number): string | undefined {
  return status >= 200 && status <= 299 ? undefined : `Request failed with status code ${status}`;
}

/** An answer body as the server sent it: a JSON object or list. */
export type Answer = Record<string, unknown> | unknown[];

/**
 * A JSON object or list is delivered as parsed; any other body (not JSON, null, a number, a text)
 * reads as `{}`, so a caller can always read fields from what it gets.
 */
export function readAnswer(text: string): Answer {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  return typeof value === 'object' && value !== null ? (value as Answer) : {};
}

/** Byte length of a text once encoded as UTF-8 (lone surrogates count as the 3-byte replacement). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

// fetch reads a text without a scheme as a path on the page's own site, so on the web a typed
// "10.0.0.5:3000" would reach whatever serves the app, bearer token and all. Only http(s) servers
// are spoken to; anything else fails unsent, as it would on a phone.
const HTTP_URL = /^https?:\/\//i;

function networkFailure(error: unknown): Error {
  let description = describeError(error);
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  if (cause !== undefined) description += ` (${describeError(cause)})`;
  return new Error(description.startsWith('Network request failed') ? description : `Network request failed: ${description}`);
}

function tooLarge(what: 'Request' | 'Response', limit: number): Error {
  return new Error(`${what} body exceeds the allowance of ${limit} bytes`);
}

function discard(response: FetchResponse): void {
  try {
    response.body?.cancel?.().catch(() => undefined);
  } catch {
    // A body that is already locked or gone needs no cancelling.
  }
}

async function readText(response: FetchResponse, limit: number): Promise<string> {
  const declared = Number(response.headers?.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) {
    discard(response);
    throw tooLarge('Response', limit);
  }
  const reader = typeof TextDecoder === 'function' ? response.body?.getReader?.() : undefined;
  if (reader === undefined) {
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw networkFailure(error);
    }
    if (utf8Length(text) > limit) throw tooLarge('Response', limit);
    return text;
  }
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    let chunk: { done: boolean; value?: Uint8Array };
    try {
      chunk = await reader.read();
    } catch (error) {
      throw networkFailure(error);
    }
    if (chunk.done) break;
    if (chunk.value === undefined) continue;
    size += chunk.value.byteLength;
    if (size > limit) {
      reader.cancel().catch(() => undefined);
      throw tooLarge('Response', limit);
    }
    text += decoder.decode(chunk.value, { stream: true });
  }
  return text + decoder.decode();
}

export class HttpClient {
  private readonly timeoutMs: number;
  private readonly maxBodyBytes: number;

  constructor(private readonly options: HttpClientOptions) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  }

  /** Sends one request and delivers its answer (see `readAnswer`), or fails with a short description. */
  async request<T>(spec: RequestSpec): Promise<T> {
    const url = joinUrl(await this.options.baseUrl(), spec.path);
    if (!HTTP_URL.test(url)) throw new Error('Network request failed: the server URL must start with http:// or https://');
    const token = await this.options.bearerToken();
    const body = spec.body === undefined ? undefined : JSON.stringify(spec.body);
    const limit = spec.maxBodyBytes ?? this.maxBodyBytes;
    if (body !== undefined && utf8Length(body) > limit) throw tooLarge('Request', limit);
    const init: FetchInit = { method: spec.method, headers: { ...spec.headers, ...requestHeaders(token, body !== undefined) } };
    if (body !== undefined) init.body = body;
    const answer = await this.withTimeout(spec.timeoutMs ?? this.timeoutMs, (signal) => {
      if (signal !== undefined) init.signal = signal;
      return this.exchange(url, init, limit);
    });
    return answer as T;
  }

  private async exchange(url: string, init: FetchInit, limit: number): Promise<Answer> {
    let response: FetchResponse;
    try {
      response = await this.options.fetch(url, init);
    } catch (error) {
      throw networkFailure(error);
    }
    const failure = statusFailure(response.status);
    if (failure !== undefined) {
      discard(response);
      throw new Error(failure);
    }
    return readAnswer(await readText(response, limit));
  }

  private async withTimeout<T>(timeoutMs: number, run: (signal?: AbortSignal) => Promise<T>): Promise<T> {
    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expiry = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new Error(`Request timed out after ${timeoutMs} ms`));
        controller?.abort();
      }, timeoutMs);
    });
    try {
      return await Promise.race([run(controller?.signal), expiry]);
    } finally {
      clearTimeout(timer);
    }
  }
}
