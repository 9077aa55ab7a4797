import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);

/** Bodies smaller than this go out as they are: compressing them costs more than it saves. */
const COMPRESS_FROM_BYTES = 8 * 1024;

export interface ReadyBody {
  version: number;
  /** The body as UTF-8, encoded once per version. */
  plain: Buffer;
  gzipped?: Promise<Buffer | undefined>;
}

/**
 * A JSON body per key, kept ready between changes: rebuilt only when the key's version moves,
 * and compressed at most once per version, on the thread pool rather than the event loop.
 */
export class VersionedBodies<K> {
  private readonly ready = new Map<K, ReadyBody>();

  constructor(
    private readonly currentVersion: (key: K) => Promise<number>,
    private readonly build: (key: K) => Promise<{ version: number; body: string }>,
  ) {}

  async get(key: K): Promise<ReadyBody> {
    const cached = this.ready.get(key);
    if (cached !== undefined && cached.version === (await this.currentVersion(key))) return cached;
    const { version, body } = await this.build(key);
    const fresh: ReadyBody = { version, plain: Buffer.from(body, 'utf8') };
    this.ready.set(key, fresh);
    return fresh;
  }

  /** The body gzipped, or undefined when it is too small to be worth it (or compression failed). */
  gzipped(body: ReadyBody): Promise<Buffer | undefined> {
    if (body.plain.length < COMPRESS_FROM_BYTES) return Promise.resolve(undefined);
    const { buffer, byteOffset, length } = body.plain;
    body.gzipped ??= gzipAsync(new Uint8Array(buffer, byteOffset, length)).then(
      (compressed) => compressed,
      () => undefined,
    );
    return body.gzipped;
  }
}

/** Whether an Accept-Encoding header lets the answer be gzipped. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  let wildcard = false;
  for (const part of String(header).toLowerCase().split(',')) {
    const [coding = '', ...params] = part.split(';').map((text) => text.trim());
    const q = params.find((param) => param.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (coding === 'gzip' || coding === 'x-gzip') return allowed;
    if (coding === '*') wildcard = allowed;
  }
  return wildcard;
}
