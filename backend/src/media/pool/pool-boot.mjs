// Starts a face pool thread: TypeScript sources load through tsx in any host process.
import { register } from 'tsx/esm/api';

register();
await import('./pool-worker.ts');
