// Worker threads do not inherit the TypeScript loader of the main thread, so register it here.
import { register } from 'tsx/esm/api';

register();
const { default: parseFormTask } = await import('./form-worker.ts');
export default parseFormTask;
