// Worker threads start without the TypeScript loader of the main script: register it, then load the worker.
import { register } from 'tsx/esm/api';

register();
await import('./train_worker.ts');
