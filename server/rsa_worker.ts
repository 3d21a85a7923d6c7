// A worker thread of the RSA pool: unwraps the key and IV blocks of configuration requests, a
// batch at a time.
import type { KeyObject } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { rejectionSecret, rsaUnwrap } from './crypto';

export interface UnwrapTask {
  id: number;
  key: Uint8Array;
  iv: Uint8Array;
}

export interface UnwrapResult {
  id: number;
  key: Uint8Array;
  iv: Uint8Array;
}

const privateKey = (workerData as { privateKey: KeyObject }).privateKey;
const secret = rejectionSecret(privateKey);
const port = parentPort!;

port.on('message', (tasks: UnwrapTask[]) => {
  const results: UnwrapResult[] = tasks.map((task) => ({
    id: task.id,
    key: rsaUnwrap(privateKey, secret, task.key, 32),
    iv: rsaUnwrap(privateKey, secret, task.iv, 16),
  }));
  port.postMessage(results);
});
// Loaded: the pool hands this thread work from now on.
port.postMessage('ready');
