// Entry of a worker thread whose code is TypeScript: loads the TypeScript loader in the new
// thread, then the module named by `workerData.entry`.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
