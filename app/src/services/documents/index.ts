// The document barcode readers. A phone's bundle holds them from the start; the browser loads them
// on first use (index.web.ts). Either way a screen asks for them the same way.
import * as loaded from './readers';

export type { LicenceDisc } from './licenceDisc';

const ready = Promise.resolve(loaded);

/** The readers; on a phone they are there already. */
export function documentReaders(): Promise<typeof loaded> {
  return ready;
}
