// The baseline worker imports the server's TypeScript modules; threads need the loader registered.
import { register } from 'tsx/esm/api';

register();
await import('./face-worker.mjs');
