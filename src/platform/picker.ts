// The picture picker of the browser: a file input limited to images. Every pick is copied into
// its own new folder of the cache, so pages get private copies they may delete (the gallery's
// own files are never handed over).
import type { FileSystem } from './file_system';
import { PICKER_DIR } from './paths';
import type { Picker } from './services';
import { uuidV4 } from './uuid';

const MAX_NAME_LENGTH = 120;

/**
 * A file name that is safe as one path segment: no separators, control or reserved characters,
 * no leading dots (so never "." or ".."), not too long (the extension is kept), never empty.
 */
export function sanitizeFileName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  let s = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  s = s.replace(/^\.+/, '').trim();
  if (s.length > MAX_NAME_LENGTH) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 && s.length - dot <= 10 ? s.slice(dot) : '';
    s = s.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
  }
  return s === '' ? 'image' : s;
}

/** "name.jpg" → "name (2).jpg": a free name when two picked files share one. */
function uniqueName(name: string, taken: Set<string>): string {
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let i = 2; ; i++) {
    const candidate = `${stem} (${i})${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * Copies the files of one pick into a new folder `/cache/picker/<uuid>/` and returns their paths
 * in the picker's order (files of the same name get a number). When a copy fails, the folder is
 * removed and the error is passed on.
 */
export async function copyPickedFiles(
  files: readonly File[],
  fs: FileSystem,
  newId: () => string = () => uuidV4(),
): Promise<string[]> {
  if (files.length === 0) return [];
  const folder = `${PICKER_DIR}/${newId()}`;
  const taken = new Set<string>();
  const paths: string[] = [];
  try {
    for (const file of files) {
      const name = uniqueName(sanitizeFileName(file.name), taken);
      taken.add(name);
      const path = `${folder}/${name}`;
      await fs.writeFile(path, file);
      paths.push(path);
    }
  } catch (e) {
    await fs.delete(folder).catch(() => {});
    throw e;
  }
  return paths;
}

/** How long a pick's copies are kept at the least. */
export const PICK_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * Removes the folders of picks whose files are all older than `maxAgeMs`. A phone's system
 * empties an app's cache folder now and then; the browser's private file system never does, so
 * without this every picture ever picked would stay stored. Pages hold their picks for as long
 * as they are open, so only picks old enough to belong to no open page go. Never fails.
 */
export async function sweepOldPicks(
  fs: FileSystem,
  now: number = Date.now(),
  maxAgeMs: number = PICK_MAX_AGE_MS,
): Promise<void> {
  try {
    const newest = new Map<string, number>();
    for (const path of await fs.listRecursive(PICKER_DIR)) {
      // Only files inside a pick's own folder: /cache/picker/<id>/<name>.
      const end = path.indexOf('/', PICKER_DIR.length + 1);
      if (end < 0) continue;
      const folder = path.slice(0, end);
      const modified = (await fs.getFile(path)).lastModified;
      newest.set(folder, Math.max(newest.get(folder) ?? 0, modified));
    }
    for (const [folder, modified] of newest) {
      if (now - modified > maxAgeMs) await fs.delete(folder);
    }
  } catch {
    // A folder that can't be read or removed now is tried again at the next start.
  }
}

/** What the file chooser needs of the page: a document with a body, and the window's focus. */
export interface ChooserHost {
  document: Pick<Document, 'createElement' | 'body'>;
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /**
   * Whether the browser may not fire `cancel` on file inputs; then the window regaining focus
   * without an answer is taken as a cancel, after `focusGraceMs`.
   */
  mayLackCancelEvent: boolean;
  focusGraceMs: number;
}

/**
 * Engines from before file inputs fired `cancel` also lack `showPicker`. Newer ones fire it, so
 * for them an early focus (a cloud picture still downloading) can never pass as a cancel.
 */
export function browserChooserHost(): ChooserHost {
  return {
    document,
    window,
    mayLackCancelEvent:
      typeof HTMLInputElement !== 'undefined' && !('showPicker' in HTMLInputElement.prototype),
    focusGraceMs: 1500,
  };
}

/** Opens the system's picture chooser; resolves with the chosen files, none when cancelled. */
export function chooseImageFiles(multi: boolean, host: ChooserHost): Promise<File[]> {
  const input = host.document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = multi;
  // Out of sight but not display:none, which some mobile browsers refuse to open.
  input.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
  return new Promise<File[]>((resolve, reject) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (files: File[] | Error) => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      host.window.removeEventListener('focus', onFocus);
      input.remove();
      if (files instanceof Error) reject(files);
      else resolve(files);
    };
    const onFocus = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        if (!input.files || input.files.length === 0) finish([]);
      }, host.focusGraceMs);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    if (host.mayLackCancelEvent) host.window.addEventListener('focus', onFocus);
    host.document.body.appendChild(input);
    try {
      input.click();
    } catch (e) {
      finish(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

export class BrowserPicker implements Picker {
  constructor(
    private readonly files: FileSystem,
    private readonly host: () => ChooserHost = browserChooserHost,
  ) {}

  async pickImages(multi: boolean): Promise<string[]> {
    const picked = await chooseImageFiles(multi, this.host());
    // A single pick never hands over more than one picture.
    return copyPickedFiles(multi ? picked : picked.slice(0, 1), this.files);
  }
}
