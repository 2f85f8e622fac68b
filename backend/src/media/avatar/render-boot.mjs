// Starts a render thread: TypeScript sources load through tsx in any host process.
import { register } from 'tsx/esm/api';

register();
await import('./render-thread.ts');
