import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionKind, PermissionStatus } from '../../platform/permissions';
import { FakeServices } from '../../platform/test_support/fake_services';
import { MemoryFileSystem } from '../../platform/test_support/memory_file_system';
import { _Image2PdfState, type Image2PdfViews, PREVIEW_PDF } from './pdf_state';
import { PictureFilesError } from './worker/pdf_compose';

type Actions = Record<string, () => void>;
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]);
// FakeServices' clock: 2026-12-19 09:07:04, local time.
const SAVED_NAME = 'Quorvane_2026121909074.pdf';

interface Harness {
  services: FakeServices;
  files: MemoryFileSystem;
  state: _Image2PdfState;
  composed: { files: string[]; path: string }[];
  opened: { image: [readonly string[], number][]; pdf: string[] };
  device: { folder: string | null | Error; settingsOpened: number };
  vibrations: number;
  /** Replaces the composition (default: writes a small PDF at the target). */
  compose: (files: readonly string[], path: string) => Promise<string>;
}

function harness(pictures: string[] = []): Harness {
  const files = new MemoryFileSystem();
  const services = new FakeServices(files);
  const device = { folder: '/downloads' as string | null | Error, settingsOpened: 0 };
  const h: Harness = {
    services,
    files,
    composed: [],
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
    image2Pdf: (list, path) => {
      h.composed.push({ files: [...list], path });
      return h.compose(list, path);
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
      h.opened.image.push([list, i]);
      return () => null;
    },
    pdfPreview: (path) => {
      h.opened.pdf.push(path);
      return () => null;
    },
  };
  h.state.views = views;
  h.state.initState();
  h.state._files.push(...pictures);
  return h;
}

/** The open dialog's label and its buttons. */
function dialog(h: Harness): { label?: string; barrier: boolean; actions: Actions } {
  expect(h.services.dialogs).toHaveLength(1);
  const d = h.services.dialogs[0]!;
  return {
    label: d.options.label,
    barrier: d.options.barrierDismissible,
    actions: d.render(d.handle) as unknown as Actions,
  };
}

const FOUR = ['/p/a.jpg', '/p/b.jpg', '/p/c.jpg', '/p/d.jpg'];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the grid', () => {
  it('appends picked pictures in the picker’s order; an empty pick adds nothing', async () => {
    const h = harness(['/p/a.jpg']);
    const picks = [['/cache/picker/1/x.jpg', '/cache/picker/1/y.png'], []];
    h.services.pickAnswer = async () => picks.shift()!;
    h.state._onAddTap();
    expect(h.services.loading.size).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._files).toEqual(['/p/a.jpg', '/cache/picker/1/x.jpg', '/cache/picker/1/y.png']);
    expect(h.services.loading.size).toBe(0);
    h.state._onAddTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._files).toHaveLength(3);
    expect(h.services.loading.size).toBe(0);
  });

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
    expect(h.opened.image[0]![0]).not.toBe(h.state._files);
    expect(h.services.pushed).toHaveLength(1);
  });
});

describe('removal', () => {
  it('asks first; "取消" keeps the picture; "确定" removes it', () => {
    const h = harness(FOUR);
    h.state._removeAtConfirm(1);
    const d = dialog(h);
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
    await h.state._previewPdf();
    h.state._files.reverse();
    await h.state._previewPdf();
    expect(h.composed).toEqual([
      { files: ['/p/a.jpg', '/p/b.jpg'], path: '/cache/test.pdf' },
      { files: ['/p/b.jpg', '/p/a.jpg'], path: '/cache/test.pdf' },
    ]);
    expect(PREVIEW_PDF).toBe('/cache/test.pdf');
    expect(h.opened.pdf).toEqual(['/cache/test.pdf', '/cache/test.pdf']);
    expect(h.services.snackTexts).toEqual([]);
  });

  const unusable = new PictureFilesError([
    { path: '/cache/picker/1/notes.jpg', problem: 'not-a-picture', detail: 'x' },
    { path: '/cache/picker/1/empty.jpg', problem: 'empty', detail: 'empty file' },
  ]);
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
  const run = h.state._exportPdf();
  await vi.advanceTimersByTimeAsync(200);
  await run;
  await vi.runAllTimersAsync();
}

describe('save', () => {
  it('with the permission granted: indicator after 200 ms, document in the downloads folder, its name told', async () => {
    const h = harness(['/p/a.jpg', '/p/b.jpg']);
    const run = h.state._exportPdf();
    await vi.advanceTimersByTimeAsync(199);
    expect(h.services.loadingLog).toEqual([]);
    let composing!: () => void;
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
    expect(h.composed).toEqual([{ files: ['/p/a.jpg', '/p/b.jpg'], path: `/downloads/${SAVED_NAME}` }]);
    expect(h.services.downloads.saved).toEqual([
      { path: `/downloads/${SAVED_NAME}`, fileName: SAVED_NAME, move: true },
    ]);
    expect(h.services.snackTexts).toEqual([`已保存到: Download/${SAVED_NAME}`]);
    expect(h.services.loading.size).toBe(0);
  });

  it('with no picture says "请先添加图片" at once and asks nothing', async () => {
    const h = harness();
    await h.state._exportPdf();
    expect(h.services.snackTexts).toEqual(['请先添加图片']);
    expect(h.services.dialogs).toEqual([]);
  });

  it('reads the list when the composition starts: a picture added during the wait is in it', async () => {
    const h = harness(['/p/a.jpg']);
    const run = h.state._exportPdf();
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
    expect(h.services.permissions.requests).toEqual([]);
    expect(h.composed).toEqual([]);
    expect(h.services.snackTexts).toEqual([]);
  });

  type Answers = Partial<Record<PermissionKind, PermissionStatus[]>>;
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
    permissions.set('storage', 'prompt').set('photos', 'prompt');
    for (const [kind, list] of Object.entries(answers))
      permissions.answerRequests(kind as PermissionKind, ...list!);
    const ask = permissions.request.bind(permissions);
    // A prompt the user answers takes time; a refusal for good is answered without one.
    permissions.request = async (kind) => {
      if (promptMs > 0) await new Promise((r) => setTimeout(r, promptMs));
      return ask(kind);
    };
    await pressSave(h);
    dialog(h).actions.request!();
    expect(h.services.dialogs).toEqual([]);
    expect(h.services.loading.size).toBe(1);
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
    expect(h.services.downloads.saved).toEqual([]);
    expect(h.services.loading.size).toBe(0);
  });
});
