// The one job of the picture-decoding worker. Only types that both the page's and the worker's
// type libraries declare.

export type BitmapJobs = {
  createBitmap: {
    request: { source: Blob; options: ImageBitmapOptions | undefined };
    response: { bitmap: ImageBitmap };
  };
};
