// The entry of the backend thread: a worker thread does not inherit the TypeScript loader of the
// thread that starts it, so it registers one before it loads the backend.
import { register } from 'tsx/esm/api';

register();
await import('./backend_thread.ts');
