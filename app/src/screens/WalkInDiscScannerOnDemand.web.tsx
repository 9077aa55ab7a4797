// The walk-in form's disc scanner in the browser, loaded when the guard first opens it, so the web
// app's first load does not carry it.
import { lazy, Suspense, type ComponentProps } from 'react';

import type { WalkInDiscScanner } from './WalkInDiscScanner';

const Scanner = lazy(() => import('./WalkInDiscScanner').then((module) => ({ default: module.WalkInDiscScanner })));

export function WalkInDiscScannerOnDemand(props: ComponentProps<typeof WalkInDiscScanner>) {
  return (
    <Suspense fallback={null}>
      <Scanner {...props} />
    </Suspense>
  );
}
