// The document barcode readers in the browser, loaded on first use: the web app's first load
// carries none of them. A screen that may read a barcode asks for them as it opens, so they are
// there by the first frame.
export type { LicenceDisc } from './licenceDisc';

type Readers = typeof import('./readers');

let readers: Promise<Readers> | undefined;

/** The readers, loaded once; a failed load is tried again on the next call. */
export function documentReaders(): Promise<Readers> {
  if (readers === undefined) {
    readers = import('./readers');
    readers.catch(() => {
      readers = undefined;
    });
  }
  return readers;
}
