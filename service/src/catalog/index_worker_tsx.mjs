// The indexing thread from its TypeScript source: a worker thread takes over neither the loader of
// tsx (the start command) nor that of the test runner, so it registers tsx's own first.
import { register } from 'tsx/esm/api';

register();
await import('./index_worker.ts');
