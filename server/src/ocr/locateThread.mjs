// Entry of the document-finding thread: the server runs from TypeScript, and a worker thread
// does not inherit the main thread's loader, so it registers its own before loading the code.
import { register } from 'tsx/esm/api';

register();
await import('./locateWorker.ts');
