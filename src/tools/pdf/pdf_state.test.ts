/*
 * Exercises the page that turns a list of pictures into a PDF, with the composer, device,
 * preferences and views replaced by functions that record their calls. `harness` builds one state
 * for a test, which calls the state's handlers, moves fake time forward so that promises and
 * timers finish, and then reads the records. Dialogs render as plain action objects, so their
 * buttons are pressed without a DOM. Because the clock is faked for every test, a flow that waits
 * on a timer goes on only when the test advances it.
 */
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeJpeg, makePng } from '../../codecs/test_support/test_pictures';
import type { PermissionKind, PermissionStatus } from '../../platform/permissions';
import { FakeServices } from '../../platform/test_support/fake_services';
import { MemoryFileSystem } from '../../platform/test_support/memory_file_system';
import type { DocumentOptions } from './document_options';
import { _Image2PdfState, type Image2PdfViews, PREVIEW_PDF } from './pdf_state';
import { PictureFilesError } from './worker/pdf_compose';

type Actions = Record<string, () => void>;
/**
 * Content for composed files. No test compares it; what matters is that something exists at the
 * target path, since a missing file counts as a failed composition.
 */
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]);
// FakeServices' clock: 2026-12-19 09:07:04, local time.
const SAVED_NAME = 'Quorvane_2026121909074.pdf';

/**
 * Mixes what a test steers with what it reads afterwards. `compose`, `stored.text` and
 * `device.folder` are looked up when the state asks for them, so changing them after construction
 * still takes effect.
 */
interface Harness {
  services: FakeServices;
  files: MemoryFileSystem;
  state: _Image2PdfState;
  /**
   * One entry for each call of the composer, added before `compose` runs, so a composition that
   * fails is listed as well.
   */
  composed: { files: string[]; path: string; options: DocumentOptions }[];
  /** The preferences the choices are kept in. */
  stored: { text: string | null };
  opened: { image: [readonly string[], number][]; pdf: string[] };
  /**
   * A string `folder` is returned as it is; null and an Error both make the request for the
   * downloads directory reject.
   */
  device: { folder: string | null | Error; settingsOpened: number };
  vibrations: number;
  /** Replaces the composition (default: writes a small PDF at the target). */
  compose: (files: readonly string[], path: string) => Promise<string>;
}

/**
 * Builds a state that has been initialised and holds `pictures`. `stored` is the preferences text
 * it will load; null means nothing was kept.
 */
function harness(pictures: string[] = [], stored: string | null = null): Harness {
  const files = new MemoryFileSystem();
  const services = new FakeServices(files);
  const device = { folder: '/downloads' as string | null | Error, settingsOpened: 0 };
  // The functions handed to the state refer to `h`, so the object has to exist first, with `state`
  // null until the constructor has returned.
  const h: Harness = {
    services,
    files,
    composed: [],
    stored: { text: stored },
    opened: { image: [], pdf: [] },
    device,
    vibrations: 0,
    compose: async (_list, path) => {
      await files.writeFile(path, PDF);
      return path;
    },
    state: null as unknown as _Image2PdfState,
  };
  services.haptics = { vibrate: () => void h.vibrations++ };
  h.state = new _Image2PdfState(services, {
    image2Pdf: (list, path, options) => {
      // The list is copied because it may be the live `_files` array: the preview test reverses
      // that array between two compositions, and a shared reference could then show the same order
      // in both records.
      h.composed.push({ files: [...list], path, options });
      // Looked up through `h` at call time, which lets a test swap the composer even while a save
      // is already waiting.
      return h.compose(list, path);
    },
    options: {
      // Being async, this delivers the text only after the current code has run. Tests that look
      // at loaded choices therefore advance the clock by 0 ms first.
      load: async () => h.stored.text,
      save: async (text) => {
        h.stored.text = text;
      },
    },
    device: {
      getDownloadsDirectory: async () => {
        if (device.folder instanceof Error) throw device.folder;
        if (device.folder === null) throw new Error('no downloads directory');
        return device.folder;
      },
      openAppPermissionSettings: async () => {
        device.settingsOpened++;
        return true;
      },
    },
    clock: () => Date.now(),
  });
  // The dialogs render as their actions, so a test can press their buttons.
  const views: Image2PdfViews = {
    removalDialog: (a) => a as unknown as ReactNode,
    permissionDialog: (a) => a as unknown as ReactNode,
    imagePreview: (list, i) => {
      // Keeps the received array itself, not a copy; the test that compares it with `_files` by
      // identity depends on that.
      h.opened.image.push([list, i]);
      return () => null;
    },
    pdfPreview: (path) => {
      h.opened.pdf.push(path);
      return () => null;
    },
    optionsSheet: (a) => a as unknown as ReactNode,
  };
  h.state.views = views;
  h.state.initState();
  // Pushed straight into the array, so these pictures skip the check made when pictures are added
  // and need not exist in the file system.
  h.state._files.push(...pictures);
  return h;
}

/** The open dialog's label and its buttons. */
function dialog(h: Harness): { label?: string; barrier: boolean; actions: Actions } {
  // Exactly one dialog must be open. A test that calls this after a button press thereby also
  // proves that the previous dialog was closed.
  expect(h.services.dialogs).toHaveLength(1);
  const d = h.services.dialogs[0]!;
  return {
    label: d.options.label,
    barrier: d.options.barrierDismissible,
    actions: d.render(d.handle) as unknown as Actions,
  };
}

/**
 * Shared between tests. `harness` spreads it into the state's own array, so moves and removals
 * there leave this one unchanged.
 */
const FOUR = ['/p/a.jpg', '/p/b.jpg', '/p/c.jpg', '/p/d.jpg'];

/** Today's document: A4 portrait, 2 cm margins, pictures as they are. */
const DEFAULTS: DocumentOptions = {
  page: { paper: 'a4', orientation: 'portrait', margins: 'standard' },
  pictures: 'original',
};

const JPEG = makeJpeg(8, 6, () => [200, 40, 40]);
/** Writes pictures that can be used at these paths and makes them decodable. */
async function usable(h: Harness, ...paths: string[]): Promise<void> {
  // Adding a picture needs both halves: readable bytes in the file system and a path the fake
  // decoder knows, here with the 8 × 6 size of `JPEG`. The extension is not compared with the
  // content, as the grid test stores these bytes under a `.png` name and the picture is accepted.
  for (const p of paths) {
    await h.files.writeFile(p, JPEG);
    h.services.images.add(p, 8, 6);
  }
}

beforeEach(() => {
  // Has to run before a harness is built, so that timers started by the state are fake ones from
  // the beginning.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the grid', () => {
  it('appends picked pictures in the picker’s order; an empty pick adds nothing', async () => {
    const h = harness(['/p/a.jpg']);
    const picks = [['/cache/picker/1/x.jpg', '/cache/picker/1/y.png'], []];
    await usable(h, ...picks[0]!);
    // Each tap takes the next prepared answer: two pictures first, then the empty pick.
    h.services.pickAnswer = async () => picks.shift()!;
    h.state._onAddTap();
    // Checked before any promise has run: the tap itself puts the indicator up, without waiting
    // for the picker's answer.
    expect(h.services.loading.size).toBe(1);
    // Advancing by 0 ms moves no time but lets pending promise callbacks run, which is enough for
    // picking and checking.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._files).toEqual(['/p/a.jpg', '/cache/picker/1/x.jpg', '/cache/picker/1/y.png']);
    expect(h.services.loading.size).toBe(0);
    h.state._onAddTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._files).toHaveLength(3);
    expect(h.services.loading.size).toBe(0);
  });

  // The target is the entry's index after it has been taken out: moving 0 to 2 leaves b, c, d and
  // inserts a at 2, giving b, c, a, d. Index 4 is one past the end of four entries, and such a
  // move changes nothing.
  it.each([
    ['first to third', 0, 2, ['/p/b.jpg', '/p/c.jpg', '/p/a.jpg', '/p/d.jpg']],
    ['last to first', 3, 0, ['/p/d.jpg', '/p/a.jpg', '/p/b.jpg', '/p/c.jpg']],
    ['dropped where it was', 1, 1, FOUR],
    ['an index the grid does not have', 0, 4, FOUR],
  ])('a long-press drag %s: vibrates once, enters delete mode, moves the entry', (_, from, to, order) => {
    const h = harness(FOUR);
    h.state._onDragStart();
    h.state._onReorder(from, to);
    expect(h.vibrations).toBe(1);
    expect(h.state._deleteMode).toBe(true);
    expect(h.state._files).toEqual(order);
    // Cells are named by their paths, which follow the move.
    expect(h.state.cellIds()).toEqual(order);
  });

  // The first occurrence keeps the plain path and the second gets `#2`. Two cells with equal ids
  // could not be told apart when the grid is reordered.
  it('names the same path twice apart, so each cell keeps its own identity', () => {
    expect(harness(['/p/a.jpg', '/p/b.jpg', '/p/a.jpg']).state.cellIds()).toEqual([
      '/p/a.jpg',
      '/p/b.jpg',
      '/p/a.jpg#2',
    ]);
  });

  it('opens the image preview on a copy of the whole list at the tapped index', () => {
    const h = harness(FOUR);
    h.state._onCellTap(2);
    expect(h.opened.image).toEqual([[FOUR, 2]]);
    // Equal content is not enough: the preview must hold its own array, or later changes to the
    // grid would reach into the open page.
    expect(h.opened.image[0]![0]).not.toBe(h.state._files);
    expect(h.services.pushed).toHaveLength(1);
  });
});

describe('removal', () => {
  it('asks first; "取消" keeps the picture; "确定" removes it', () => {
    const h = harness(FOUR);
    h.state._removeAtConfirm(1);
    const d = dialog(h);
    // `barrier: true` means that a tap outside also closes this dialog, unlike the permission
    // dialog, which insists on a button.
    expect(d).toMatchObject({ label: '删除提示', barrier: true });
    d.actions.cancel!();
    expect(h.services.dialogs).toHaveLength(0);
    expect(h.state._files).toEqual(FOUR);
    h.state._removeAtConfirm(1);
    dialog(h).actions.confirm!();
    expect(h.services.dialogs).toHaveLength(0);
    expect(h.state._files).toEqual(['/p/a.jpg', '/p/c.jpg', '/p/d.jpg']);
  });

  it.each([
    ['the last picture leaves delete mode', ['/p/a.jpg'], false],
    ['one of two stays in delete mode', ['/p/a.jpg', '/p/b.jpg'], true],
  ])('removing %s', (_, pictures, deleteMode) => {
    const h = harness(pictures);
    // Starting a drag serves here as the way into delete mode; removing through the dialog must
    // then leave that mode only when the list becomes empty.
    h.state._onDragStart();
    h.state._removeAtConfirm(0);
    dialog(h).actions.confirm!();
    expect(h.state._files).toHaveLength(pictures.length - 1);
    expect(h.state._deleteMode).toBe(deleteMode);
  });
});

describe('preview', () => {
  it('composes the list into the cache folder’s test.pdf and opens it; the next one replaces it', async () => {
    const h = harness(['/p/a.jpg', '/p/b.jpg']);
    // Awaited without touching the fake clock, so the preview must finish without any timer. A
    // wait like the one in the save flow would hang this test.
    await h.state._previewPdf();
    h.state._files.reverse();
    await h.state._previewPdf();
    expect(h.composed).toEqual([
      { files: ['/p/a.jpg', '/p/b.jpg'], path: '/cache/test.pdf', options: DEFAULTS },
      { files: ['/p/b.jpg', '/p/a.jpg'], path: '/cache/test.pdf', options: DEFAULTS },
    ]);
    expect(PREVIEW_PDF).toBe('/cache/test.pdf');
    expect(h.opened.pdf).toEqual(['/cache/test.pdf', '/cache/test.pdf']);
    expect(h.services.snackTexts).toEqual([]);
  });

  // Of these entries only the file names reach the user, in this order and without their folders;
  // `problem` and `detail` stay out of the message.
  const unusable = new PictureFilesError([
    { path: '/cache/picker/1/notes.jpg', problem: 'not-a-picture', detail: 'x' },
    { path: '/cache/picker/1/empty.jpg', problem: 'empty', detail: 'empty file' },
  ]);
  // A null composer keeps the default one. The second row resolves with the path but writes
  // nothing, so a resolved composition alone does not count as success: the file has to be there.
  it.each([
    ['no picture', [], null, '请先添加图片'],
    [
      'a file missing after composing',
      ['/p/a.jpg'],
      async (_: unknown, p: string) => p,
      '文件预览出错，请重试',
    ],
    [
      'a full storage',
      ['/p/a.jpg'],
      async () => {
        throw new Error('QuotaExceededError');
      },
      '文件预览出错，请重试',
    ],
    [
      'pictures that can’t be used',
      ['/p/a.jpg'],
      async () => {
        throw unusable;
      },
      '文件预览出错，请重试（无法使用：notes.jpg、empty.jpg）',
    ],
  ])('with %s says so, opens nothing and leaves no indicator up', async (_, pictures, compose, message) => {
    const h = harness(pictures);
    if (compose) h.compose = compose;
    await h.state._previewPdf();
    expect(h.services.snackTexts).toEqual([message]);
    expect(h.opened.pdf).toEqual([]);
    expect(h.services.loading.size).toBe(0);
  });
});

/** Runs `_exportPdf` through its wait; resolves when the whole flow is done. */
async function pressSave(h: Harness): Promise<void> {
  // The flow is started but not awaited yet, because it pauses on a faked 200 ms timer. Awaiting
  // it before advancing the clock would never return.
  const run = h.state._exportPdf();
  await vi.advanceTimersByTimeAsync(200);
  await run;
  await vi.runAllTimersAsync();
}

describe('save', () => {
  it('with the permission granted: indicator after 200 ms, document in the downloads folder, its name told', async () => {
    const h = harness(['/p/a.jpg', '/p/b.jpg']);
    const run = h.state._exportPdf();
    // One millisecond short of the wait: not even a brief showing of the indicator may have been
    // logged.
    await vi.advanceTimersByTimeAsync(199);
    expect(h.services.loadingLog).toEqual([]);
    let composing!: () => void;
    // Swapped in during the wait and held open until `composing` is called, so that the indicator
    // can be seen while the composition is still running.
    h.compose = async (_l, path) => {
      await new Promise<void>((r) => {
        composing = r;
      });
      await h.files.writeFile(path, PDF);
      return path;
    };
    await vi.advanceTimersByTimeAsync(1);
    expect(h.services.loading).toEqual(new Set(['image2pdf']));
    composing();
    await run;
    // The file name carries the local time with its seconds unpadded: 2026-12-19 09:07:04 becomes
    // 2026, 12, 19, 09, 07 and 4.
    expect(h.composed).toEqual([
      { files: ['/p/a.jpg', '/p/b.jpg'], path: `/downloads/${SAVED_NAME}`, options: DEFAULTS },
    ]);
    expect(h.services.downloads.saved).toEqual([
      { path: `/downloads/${SAVED_NAME}`, fileName: SAVED_NAME, move: true },
    ]);
    expect(h.services.snackTexts).toEqual([`已保存到: Download/${SAVED_NAME}`]);
    expect(h.services.loading.size).toBe(0);
  });

  it('with no picture says "请先添加图片" at once and asks nothing', async () => {
    const h = harness();
    // Awaited with the clock standing still, so the empty list must be answered before the 200 ms
    // wait begins.
    await h.state._exportPdf();
    expect(h.services.snackTexts).toEqual(['请先添加图片']);
    expect(h.services.dialogs).toEqual([]);
  });

  it('reads the list when the composition starts: a picture added during the wait is in it', async () => {
    const h = harness(['/p/a.jpg']);
    await usable(h, '/p/b.jpg');
    const run = h.state._exportPdf();
    // Called inside the 200 ms wait. Its check of the new picture finishes during the advance
    // below, before the composition reads the list.
    h.state.chooseImageListResult(['/p/b.jpg']);
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(h.composed[0]!.files).toEqual(['/p/a.jpg', '/p/b.jpg']);
  });

  it('"取消" in the permission dialog closes it and nothing else happens', async () => {
    const h = harness(['/p/a.jpg']);
    h.services.permissions.set('storage', 'denied');
    await pressSave(h);
    const d = dialog(h);
    expect(d).toMatchObject({ label: '权限提示', barrier: false });
    d.actions.cancel!();
    await vi.runAllTimersAsync();
    expect(h.services.dialogs).toEqual([]);
    // The dialog comes before the system prompt: until its button is pressed, no permission may
    // have been requested.
    expect(h.services.permissions.requests).toEqual([]);
    expect(h.composed).toEqual([]);
    expect(h.services.snackTexts).toEqual([]);
  });

  // Prepared answers for each kind of permission, in the order its requests are made.
  type Answers = Partial<Record<PermissionKind, PermissionStatus[]>>;
  // Each row gives the answers, how long every prompt stays open and the expected outcome. A
  // single grant of either kind is enough to save. A plain refusal shows a text, while a permanent
  // one opens the app settings and shows none. The same three requests are expected in every row,
  // even when the first is granted.
  it.each<[string, Answers, number, { saved: boolean; settings: number; snack: string[] }]>([
    [
      'photos granted in the prompt',
      { photos: ['granted'] },
      400,
      { saved: true, settings: 0, snack: [`已保存到: Download/${SAVED_NAME}`] },
    ],
    [
      'storage granted in the prompt',
      { photos: ['denied'], storage: ['granted'] },
      400,
      { saved: true, settings: 0, snack: [`已保存到: Download/${SAVED_NAME}`] },
    ],
    [
      'refused in the prompt',
      { photos: ['denied'], storage: ['denied', 'denied'] },
      400,
      { saved: false, settings: 0, snack: ['权限未授予'] },
    ],
    [
      'refused for good: answered at once',
      { photos: ['permanentlyDenied'], storage: ['permanentlyDenied', 'permanentlyDenied'] },
      0,
      { saved: false, settings: 1, snack: [] },
    ],
  ])('"申请权限", %s', async (_, answers, promptMs, want) => {
    const h = harness(['/p/a.jpg']);
    const { permissions } = h.services;
    // Neither permission is granted at the start, so pressing save ends at the dialog instead of
    // composing.
    permissions.set('storage', 'prompt').set('photos', 'prompt');
    for (const [kind, list] of Object.entries(answers))
      permissions.answerRequests(kind as PermissionKind, ...list!);
    // Bound before `request` is replaced; calling `permissions.request` from inside the
    // replacement would call itself without end.
    const ask = permissions.request.bind(permissions);
    // A prompt the user answers takes time; a refusal for good is answered without one.
    permissions.request = async (kind) => {
      // The delay applies to each request, so three prompts of 400 ms answered one after another
      // take 1200 ms of fake time.
      if (promptMs > 0) await new Promise((r) => setTimeout(r, promptMs));
      return ask(kind);
    };
    await pressSave(h);
    dialog(h).actions.request!();
    expect(h.services.dialogs).toEqual([]);
    expect(h.services.loading.size).toBe(1);
    // `pressSave` had finished with the dialog open. The button starts a new flow with its own
    // timers, which have to be run separately.
    await vi.runAllTimersAsync();
    // One after the other, each waiting for its answer.
    expect(permissions.requests).toEqual(['photos', 'storage', 'storage']);
    expect(h.composed.length > 0).toBe(want.saved);
    expect(h.device.settingsOpened).toBe(want.settings);
    expect(h.services.snackTexts).toEqual(want.snack);
    expect(h.services.loading.size).toBe(0);
  });

  it.each([
    ['no downloads folder', null, '保存文件出错，请重试'],
    ['an error asking for it', new Error('channel gone'), '保存文件出错，请重试'],
  ])('with %s says "保存文件出错，请重试" and composes nothing', async (_, folder, message) => {
    const h = harness(['/p/a.jpg']);
    h.device.folder = folder;
    await pressSave(h);
    expect(h.services.snackTexts).toEqual([message]);
    // The folder is asked for before any composition starts, so a failure there costs no work on
    // the pictures.
    expect(h.composed).toEqual([]);
    expect(h.services.loading.size).toBe(0);
  });

  it.each([
    ['the document missing after composing', async (_: unknown, p: string) => p, '保存失败，请重试'],
    [
      'a full storage',
      async () => {
        throw new Error('QuotaExceededError');
      },
      '保存失败，请重试',
    ],
    [
      'five pictures that can’t be used',
      async () => {
        // Five names are more than the message lists: it shows the first three and then the total,
        // 5, not the two left over. The preview test, with two files, shows both names and no
        // count.
        throw new PictureFilesError(
          [1, 2, 3, 4, 5].map((i) => ({ path: `/c/${i}.jpg`, problem: 'damaged' as const, detail: '' })),
        );
      },
      '保存失败，请重试（无法使用：1.jpg、2.jpg、3.jpg等5个文件）',
    ],
  ])('with %s says so and takes the indicator down', async (_, compose, message) => {
    const h = harness(['/p/a.jpg']);
    h.compose = compose;
    await pressSave(h);
    expect(h.services.snackTexts).toEqual([message]);
    // A failed composition must not be handed on to the downloads as a saved file.
    expect(h.services.downloads.saved).toEqual([]);
    expect(h.services.loading.size).toBe(0);
  });
});

describe('pictures checked when added', () => {
  it('adds the usable ones in the picker’s order and names the others, three at most and "…"', async () => {
    const h = harness(['/p/a.jpg']);
    await usable(h, '/pick/ok1.jpg', '/pick/ok2.png');
    const png = makePng(4, 4, () => [1, 2, 3, 255]);
    // Replaces the JPEG bytes written by `usable`, so the accepted `.png` now has matching
    // content.
    await h.files.writeFile('/pick/ok2.png', png);
    await h.files.writeFile('/pick/photo.heic', new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]));
    h.services.images.failDecode('/pick/photo.heic');
    // The fake decoder is told to accept this path, so only a look at the file's own bytes can
    // turn it down. The same goes for the shortened PNG below.
    await h.files.writeFile('/pick/empty.jpg', new Uint8Array(0));
    h.services.images.add('/pick/empty.jpg', 8, 6);
    // Whole enough to decode for the browser, but its data is cut short.
    await h.files.writeFile('/pick/cut.png', png.subarray(0, png.length - 20));
    h.services.images.add('/pick/cut.png', 4, 4);
    // Never written: can't be read.
    const picked = [
      '/pick/photo.heic',
      '/pick/ok1.jpg',
      '/pick/empty.jpg',
      '/pick/gone.jpg',
      '/pick/ok2.png',
      '/pick/cut.png',
    ];
    // Put up by hand because the test skips `_onAddTap`, which normally shows it;
    // `chooseImageListResult` is expected to take it down once the check is done.
    h.services.overlays.showLoading();
    h.state.chooseImageListResult(picked);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._files).toEqual(['/p/a.jpg', '/pick/ok1.jpg', '/pick/ok2.png']);
    // Four files are refused: the undecodable one, the empty one, the missing one and the
    // shortened one. Three are named in the picker's order, and "…" stands for cut.png.
    expect(h.services.snackTexts).toEqual(['图片无法打开：photo.heic、empty.jpg、gone.jpg…']);
    expect(h.services.loading.size).toBe(0);
  });

  it('names up to three without "…"', async () => {
    const h = harness();
    // Neither path was ever written, so both are refused for being unreadable.
    h.state.chooseImageListResult(['/x/one.bmp', '/x/two.gif']);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._files).toEqual([]);
    expect(h.services.snackTexts).toEqual(['图片无法打开：one.bmp、two.gif']);
  });
});

describe('document choices', () => {
  it('start as today’s document, come back from the preferences, and go with every composition', async () => {
    const fresh = harness(['/p/a.jpg']);
    await vi.advanceTimersByTimeAsync(0);
    expect(fresh.state._options).toEqual(DEFAULTS);

    const kept = JSON.stringify({
      page: { paper: 'letter', orientation: 'auto', margins: 'none' },
      pictures: 'compressed',
    });
    const h = harness(['/p/a.jpg'], kept);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._options).toEqual({
      page: { paper: 'letter', orientation: 'auto', margins: 'none' },
      pictures: 'compressed',
    });
    // The stored choices have to reach the composer, not just the state; the defaults in this call
    // would mean that loading had no effect there.
    await h.state._previewPdf();
    expect(h.composed[0]!.options).toEqual(h.state._options);
  });

  // Three ways to be unusable: text that makes the JSON parser throw, an object of the right shape
  // with values outside the known ones, and valid JSON that is a string instead of an object.
  it.each([
    ['not JSON', '{paper'],
    [
      'unknown values',
      JSON.stringify({ page: { paper: 'a3', orientation: 'up', margins: 9 }, pictures: 'tiny' }),
    ],
    ['another type', '"a4"'],
  ])('fall back to the defaults for a stored text that is %s', async (_name, text) => {
    const h = harness([], text);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._options).toEqual(DEFAULTS);
  });

  it('the sheet changes them, remembers them, and tells the expected size of each choice of pictures', async () => {
    const h = harness();
    // Two 4000 × 3000 JPEG headers of 3 MB files: 原图 about 6 MB; 压缩 at 150 dpi on an A4
    // page less 2 cm (481.89 pt wide, 1004 px) about 1004 × 753 × 0.25 bytes each.
    const photo = makeJpeg(4000, 3000, () => [90, 120, 150], { quality: 10 });
    // The picture sits at the front and zeros fill the rest, so its dimensions can still be read
    // while the file counts as 3,000,000 bytes.
    const padded = new Uint8Array(3_000_000);
    padded.set(photo);
    await h.files.writeFile('/p/big1.jpg', padded);
    await h.files.writeFile('/p/big2.jpg', padded);
    h.state._files.push('/p/big1.jpg', '/p/big2.jpg');
    h.state._showOptions();
    const d = h.services.dialogs[0]!;
    expect(d.options.label).toBe('文档设置');
    // The sheet opens first and the expected sizes follow, since the picture files have to be read
    // for them.
    await vi.advanceTimersByTimeAsync(0);
    const e = h.state._expected!;
    expect(e.original).toBeGreaterThan(6_000_000);
    expect(e.original).toBeLessThan(6_010_000);
    // 1004 × 753 × 0.25 is 189,003 bytes a picture, so two give 378,006; the upper bound allows
    // 10,000 bytes more.
    expect(e.compressed).toBeGreaterThan(2 * 1004 * 753 * 0.25);
    expect(e.compressed).toBeLessThan(2 * 1004 * 753 * 0.25 + 10_000);

    h.state._setOptions({ page: { margins: 'none' } });
    // Each call passes only what changes. The nested `page` must be merged too: if it were
    // replaced, the margins chosen in the call above would be lost.
    h.state._setOptions({ pictures: 'compressed', page: { orientation: 'landscape' } });
    await vi.advanceTimersByTimeAsync(0);
    const chosen = {
      page: { paper: 'a4', orientation: 'landscape', margins: 'none' },
      pictures: 'compressed',
    };
    expect(h.state._options).toEqual(chosen);
    expect(JSON.parse(h.stored.text!)).toEqual(chosen);
    // Landscape A4 without margins: the picture is as high as the page, 595.28 pt, so it gets
    // 1654 × 1240 px at 150 dpi.
    expect(h.state._expected!.compressed).toBeGreaterThan(2 * 1654 * 1240 * 0.25);
    // Two pictures of 1654 × 1240 × 0.25 bytes come to 1,025,480, well above the 378,006 before,
    // so the estimate must have been made anew after the choices changed.
    expect(h.state._expected!.compressed).toBeLessThan(2 * 1654 * 1240 * 0.25 + 10_000);
    // The next page opened starts with them.
    const next = harness([], h.stored.text);
    await vi.advanceTimersByTimeAsync(0);
    expect(next.state._options).toEqual(chosen);
  });

  it('a choice made before the stored ones are read is kept', async () => {
    const h = harness([], JSON.stringify({ pictures: 'compressed' }));
    // Made while the stored text is still being loaded. When that text arrives, it must not put
    // the paper back to its default.
    h.state._setOptions({ page: { paper: 'a5' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._options.page.paper).toBe('a5');
  });
});

describe('unsaved work', () => {
  it('is pictures changed since the last save: adding, moving and removing count, a preview or a failed save not', async () => {
    const h = harness();
    expect(h.state.hasUnsavedWork()).toBe(false);
    await usable(h, '/p/a.jpg', '/p/b.jpg');
    // Added through the regular way, since pictures pushed directly by `harness` would not go
    // through the code that notes a change.
    h.state.chooseImageListResult(['/p/a.jpg', '/p/b.jpg']);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.hasUnsavedWork()).toBe(true);
    await h.state._previewPdf();
    expect(h.state.hasUnsavedWork()).toBe(true);
    h.compose = async () => {
      throw new Error('no space left on device');
    };
    // Calls the saving step directly, without the permission question and the 200 ms wait of
    // `_exportPdf`. It fails here, so the earlier change has to stay unsaved.
    await h.state._save2Pdf(h.state._files);
    expect(h.state.hasUnsavedWork()).toBe(true);
    h.compose = async (_l, path) => {
      await h.files.writeFile(path, PDF);
      return path;
    };
    await h.state._save2Pdf(h.state._files);
    expect(h.state.hasUnsavedWork()).toBe(false);
    h.state._onReorder(0, 1);
    expect(h.state.hasUnsavedWork()).toBe(true);
    await h.state._save2Pdf(h.state._files);
    expect(h.state.hasUnsavedWork()).toBe(false);
    // Removing the last picture leaves nothing to lose.
    for (const _ of [0, 1]) {
      // Index 0 both times, because the second picture moves up once the first is gone. The list
      // differs from the saved one afterwards, yet an empty list does not count as unsaved work.
      h.state._removeAtConfirm(0);
      (dialog(h).actions.confirm as () => void)();
    }
    expect(h.state._files).toEqual([]);
    expect(h.state.hasUnsavedWork()).toBe(false);
  });

  it('a change while a save is composing stays unsaved', async () => {
    const h = harness(['/p/a.jpg']);
    await usable(h, '/p/b.jpg');
    let release: () => void = () => {};
    h.compose = (_l, path) =>
      new Promise((resolve) => {
        // Nothing is written until the test calls this, which keeps the composition open; the
        // promise resolves only after the file exists.
        release = () => void h.files.writeFile(path, PDF).then(() => resolve(path));
      });
    const saving = h.state._save2Pdf(h.state._files);
    // Lets the save reach the composer, which replaces the empty `release` with the real one.
    // Calling it earlier would do nothing, and the save would never end.
    await vi.advanceTimersByTimeAsync(0);
    h.state.chooseImageListResult(['/p/b.jpg']);
    await vi.advanceTimersByTimeAsync(0);
    release();
    await saving;
    // The document was composed before b.jpg was added. Clearing the mark when the save finishes
    // would hide that the picture is in no saved file.
    expect(h.state.hasUnsavedWork()).toBe(true);
  });
});
