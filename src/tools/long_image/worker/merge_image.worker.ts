// Worker entry of the long-image tool, on the platform's worker bridge: `mergeImage` composes a
// long picture into a file of the app's file system, `stitchPictures` finds where pictures
// continue each other. Jobs run one after another, a composition in the memory of a band and the
// pictures that reach into it.
import { OpfsFileSystem } from '../../../platform/opfs_file_system';
import { serveJobs, type WorkerScopeLike } from '../../../platform/worker_bridge';
import { browserRows } from './browser_rows';
import { type MergeImageJobFiles, type MergeImageJobs, runMergeImageJob } from './job';
import { RowSumKernel } from './row_sum_kernel';
import { Stitcher } from './stitch_job';

const fs = new OpfsFileSystem();
const files: MergeImageJobFiles = {
  getFile: (path) => fs.getFile(path),
  openSink: (path) => fs.createWriter(path),
};

let kernel: Promise<RowSumKernel | undefined> | null = null;
// The row sums run on the image kernel; where it can't be loaded the plain sums serve.
const summer = () =>
  (kernel ??= RowSumKernel.load(
    fetch(new URL('../../../../native/libimage/build/libimage.wasm', import.meta.url)),
  ).catch(() => undefined));
const stitcher = new Stitcher(browserRows(files.getFile), summer);

serveJobs<MergeImageJobs>(self as unknown as WorkerScopeLike, {
  mergeImage: ({ job }) => runMergeImageJob(job, files),
  stitchPictures: (request) => stitcher.run(request),
});
