// The walk-in form's disc scanner. A phone's bundle holds it from the start; the browser loads it
// when the guard first opens it (the .web file), keeping it out of the web app's first load.
export { WalkInDiscScanner as WalkInDiscScannerOnDemand } from './WalkInDiscScanner';
