// Starts a worker thread whose code is TypeScript: Node alone doesn't load .ts files, and worker
// threads take no --import flag, so the TypeScript loader is registered here first.
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.entry);
