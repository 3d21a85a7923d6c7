// Worker entry of the long-image composition, on the platform's worker bridge: one job,
// `mergeImage`, composes a long picture into a file of the app's file system. Jobs run one after
// another, each in the memory of a band and the pictures that reach into it.
import { OpfsFileSystem } from '../../../platform/opfs_file_system';
import { serveJobs, type WorkerScopeLike } from '../../../platform/worker_bridge';
import { type MergeImageJobFiles, type MergeImageJobs, runMergeImageJob } from './job';

const fs = new OpfsFileSystem();
const files: MergeImageJobFiles = {
  getFile: (path) => fs.getFile(path),
  openSink: (path) => fs.createWriter(path),
};

serveJobs<MergeImageJobs>(self as unknown as WorkerScopeLike, {
  mergeImage: ({ job }) => runMergeImageJob(job, files),
});
