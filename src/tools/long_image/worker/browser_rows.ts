// A picture file's rows in the browser, band by band: decoded once (upright), drawn a band at a
// time onto a small canvas and read back, so the whole picture's RGBA is never held at once.
import type { RowSource } from './stitch_job';

export function browserRows(getFile: (path: string) => Promise<Blob>): RowSource {
  return {
    async *bands(path, bandRows) {
      const bitmap = await createImageBitmap(await getFile(path));
      try {
        const { width, height } = bitmap;
        const rows = Math.min(bandRows, height);
        const canvas = new OffscreenCanvas(width, rows);
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        if (!ctx) throw new Error('no 2-D context');
        for (let y = 0; y < height; y += rows) {
          const h = Math.min(rows, height - y);
          ctx.clearRect(0, 0, width, rows);
          ctx.drawImage(bitmap, 0, -y);
          yield ctx.getImageData(0, 0, width, h);
        }
      } finally {
        bitmap.close();
      }
    },
  };
}
