// Entry of a render worker thread: the worker runs TypeScript like the rest
// of the application, so the TypeScript loader is registered here first.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
