// The gallery saver. On the web a saved picture is kept in the app's own file system under
// /gallery and handed to the user as a browser download (Android browsers list downloaded
// pictures in the gallery). The answer's "isSuccess" entry tells whether both worked.
import { copyFile, type FileSystem, splitPath } from './file_system';
import { debugPrint } from './log';
import { GALLERY_DIR } from './paths';

export interface GallerySaveResult {
  isSuccess: boolean;
  /** Where the copy was kept, when it was. */
  filePath?: string;
}

export interface GallerySaver {
  /** Stores encoded picture bytes under `name` (no extension). */
  saveImage(bytes: Uint8Array, options: { quality: number; name: string }): Promise<GallerySaveResult>;
  /** Copies an existing picture file into the gallery under `name` (no extension). */
  saveFile(path: string, options: { name: string }): Promise<GallerySaveResult>;
}

/** Offers a file to the user; throws when it can't. */
export type Downloader = (file: Blob, fileName: string) => void;

interface ImageFormat {
  ext: string;
  mime: string;
}

const startsWith = (b: Uint8Array, sig: readonly number[], at = 0): boolean =>
  b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v);

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

/** The format of encoded picture bytes from their signature, or null when unknown. */
export function sniffImageFormat(b: Uint8Array): ImageFormat | null {
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { ext: 'png', mime: 'image/png' };
  if (startsWith(b, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' };
  if (startsWith(b, ascii('GIF8'))) return { ext: 'gif', mime: 'image/gif' };
  if (startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8))
    return { ext: 'webp', mime: 'image/webp' };
  if (startsWith(b, ascii('BM'))) return { ext: 'bmp', mime: 'image/bmp' };
  if (startsWith(b, ascii('ftyp'), 4)) {
    const brand = String.fromCharCode(...b.subarray(8, 12));
    if (brand.startsWith('avif')) return { ext: 'avif', mime: 'image/avif' };
    if (/^(heic|heix|mif1|msf1)$/.test(brand)) return { ext: 'heic', mime: 'image/heic' };
  }
  return null;
}

/** The anchor-with-download-attribute way of offering a file. */
export const browserDownload: Downloader = (file, fileName) => {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    // The download has started reading the blob by the time this runs.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
};

/**
 * Keeps a file under a free name in `dir` and offers it as a download. `write` puts the content at
 * the path it is given. Two saves within one second get the same name; the earlier file stays and
 * the later one is numbered.
 */
export async function keepAndOffer(
  files: FileSystem,
  download: Downloader,
  file: {
    dir: string;
    /** The file name without its extension. */
    name: string;
    ext: string;
    mime: string;
    write: (path: string) => Promise<void>;
  },
): Promise<{ path: string; fileName: string }> {
  const { dir, name, ext, mime, write } = file;
  const named = (n: string) => (ext === '' ? n : `${n}.${ext}`);
  // The name must stay one plain file name inside the folder.
  if (
    name === '' ||
    /[/\\]/.test(name) ||
    splitPath(`${dir}/${named(name)}`).length !== splitPath(dir).length + 1
  ) {
    throw new Error(`bad file name: ${name}`);
  }
  let fileName = named(name);
  for (let i = 2; await files.exists(`${dir}/${fileName}`); i++) fileName = named(`${name} (${i})`);
  const path = `${dir}/${fileName}`;
  try {
    await write(path);
  } catch (e) {
    // The name was free: whatever a failed write left there (OPFS creates the file before
    // writing, so a full disk leaves an empty one) is no picture of the user's.
    await files.delete(path).catch(() => {});
    throw e;
  }
  const kept = await files.getFile(path);
  download(kept.type === mime ? kept : new File([kept], fileName, { type: mime }), fileName);
  return { path, fileName };
}

export class WebGallery implements GallerySaver {
  constructor(
    private readonly files: FileSystem,
    private readonly download: Downloader = browserDownload,
  ) {}

  async saveImage(bytes: Uint8Array, options: { quality: number; name: string }): Promise<GallerySaveResult> {
    // The bytes are kept as encoded; the quality only matters to savers that re-encode.
    const format = sniffImageFormat(bytes);
    try {
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      const { path } = await keepAndOffer(this.files, this.download, {
        dir: GALLERY_DIR,
        name: options.name,
        ext: format?.ext ?? '',
        mime: format?.mime ?? 'application/octet-stream',
        write: (p) => this.files.writeFile(p, blob),
      });
      return { isSuccess: true, filePath: path };
    } catch (e) {
      debugPrint('gallery save error: ', e);
      return { isSuccess: false };
    }
  }

  async saveFile(path: string, options: { name: string }): Promise<GallerySaveResult> {
    try {
      const file = await this.files.getFile(path);
      const format = sniffImageFormat(new Uint8Array(await file.slice(0, 16).arrayBuffer()));
      const ext = format?.ext ?? /\.([A-Za-z0-9]{1,5})$/.exec(path)?.[1]?.toLowerCase() ?? '';
      const kept = await keepAndOffer(this.files, this.download, {
        dir: GALLERY_DIR,
        name: options.name,
        ext,
        mime: format?.mime ?? 'application/octet-stream',
        write: (p) => copyFile(this.files, path, p),
      });
      return { isSuccess: true, filePath: kept.path };
    } catch (e) {
      debugPrint('gallery save error: ', e);
      return { isSuccess: false };
    }
  }
}
