// Entry of a worker thread (render workers, item file readers): the worker
// runs TypeScript like the rest of the application, so the TypeScript loader
// is registered here first, then the module that `workerData.entry` names.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
