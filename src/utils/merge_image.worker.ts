// Worker entry of the long-image composition. Messages in: { id, type: 'mergeImage', job } and
// { id, type: 'cancel' }; out: { id, ok: true, result } or { id, ok: false, error }. Jobs run one
// after another, each in the memory of a band and the pictures that reach into it.
import type { ByteSink } from '../platform/byte_sink';
import { splitPath } from '../platform/file_system';
import { OpfsFileSystem } from '../platform/opfs_file_system';
import { type MergeImageJob, type MergeImageJobFiles, runMergeImageJob } from './merge_image_job';

export type MergeImageRequest =
  { id: number; type: 'mergeImage'; job: MergeImageJob } | { id: number; type: 'cancel' };
export type MergeImageReply =
  | { id: number; ok: true; result: Awaited<ReturnType<typeof runMergeImageJob>> }
  | { id: number; ok: false; error: string };

interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** Writes a private file through a sync access handle (workers only), removing it on abort. */
async function opfsFileSink(path: string): Promise<ByteSink> {
  const parts = splitPath(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
  const handle = (await dir.getFileHandle(name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  const access = await handle.createSyncAccessHandle();
  access.truncate(0);
  let at = 0;
  let open = true;
  return {
    async write(chunk) {
      if (!open) throw new Error('write after close');
      at += access.write(chunk, { at });
    },
    async close() {
      if (!open) return;
      open = false;
      access.flush();
      access.close();
    },
    async abort() {
      if (open) {
        open = false;
        access.close();
      }
      await dir.removeEntry(name).catch(() => {});
    },
  };
}

const fs = new OpfsFileSystem();
const files: MergeImageJobFiles = { getFile: (path) => fs.getFile(path), openSink: opfsFileSink };
const running = new Map<number, AbortController>();
let queue: Promise<void> = Promise.resolve();

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<MergeImageRequest>) => void) | null;
  postMessage(reply: MergeImageReply): void;
};

scope.onmessage = (ev) => {
  const req = ev.data;
  if (req.type === 'cancel') {
    running.get(req.id)?.abort(new Error('cancelled'));
    return;
  }
  const controller = new AbortController();
  running.set(req.id, controller);
  queue = queue.then(async () => {
    try {
      controller.signal.throwIfAborted();
      const result = await runMergeImageJob(req.job, files, controller.signal);
      scope.postMessage({ id: req.id, ok: true, result });
    } catch (e) {
      scope.postMessage({ id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) });
    } finally {
      running.delete(req.id);
    }
  });
};
