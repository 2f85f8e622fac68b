// Starts the embedded database's thread: TypeScript sources load through tsx in any host process.
import { register } from 'tsx/esm/api';

register();
await import('./engineThread.ts');
