// A picture of the grid corrected from its image preview: the preview offers "校正" only when the
// page was given a correction page, and the picture handed back takes its place in the grid.
import { describe, expect, it, vi } from 'vitest';
import { makeJpeg } from '../../codecs/test_support/test_pictures';
import type { PageFactory } from '../../platform/services';
import { FakeServices } from '../../platform/test_support/fake_services';
import { MemoryFileSystem } from '../../platform/test_support/memory_file_system';
import { _Image2PdfState, type Image2PdfViews } from './pdf_state';

const A = '/cache/picker/p1/a.jpg';
const B = '/cache/picker/p1/b.jpg';
const C = '/cache/picker/p1/c.jpg';

const JPEG = makeJpeg(8, 6, () => [200, 40, 40]);

/**
 * Builds a page state holding A, B and C, with views that draw nothing and record what the preview
 * and the correction page are given, so a test can call `onCorrect` and `onDone` itself as those
 * pages would.
 */
async function harness(withCorrection: boolean) {
  const files = new MemoryFileSystem();
  const services = new FakeServices(files);
  for (const p of [A, B, C]) {
    // pictures are checked when added: these can be used
    await files.writeFile(p, JPEG);
    services.images.add(p, 8, 6);
  }
  const state = new _Image2PdfState(services);
  const previews: { files: readonly string[]; index: number; onCorrect?: (index: number) => void }[] = [];
  const corrections: { path: string; onDone: (path: string) => void; page: PageFactory }[] = [];
  state.views = {
    optionsSheet: () => null,
    removalDialog: () => null,
    permissionDialog: () => null,
    imagePreview: (files, index, onCorrect) => {
      previews.push({ files, index, onCorrect });
      return () => null;
    },
    pdfPreview: () => () => null,
  } satisfies Image2PdfViews;
  if (withCorrection)
    state.correctionPage = (path, onDone) => {
      // A new function for each call, so comparing by identity proves that the page pushed is the
      // one made for this correction.
      const page: PageFactory = () => null;
      corrections.push({ path, onDone, page });
      return page;
    };
  state.initState();
  state.chooseImageListResult([A, B, C]);
  // The chosen files reach the list asynchronously, after being checked, so it is waited for
  // before any cell is tapped.
  await vi.waitFor(() => expect(state._files).toHaveLength(3));
  return { services, state, previews, corrections };
}

describe('correcting a picture of the grid', () => {
  it('opens the correction page on the picture shown and puts its result in the same place', async () => {
    const h = await harness(true);
    h.state._onCellTap(1);
    const preview = h.previews[0];
    expect(preview.onCorrect).toBeDefined();
    // swiped on to the third picture before tapping "校正"
    preview.onCorrect!(2);
    // The grid cell tapped was 1, but the preview passes on the index it shows, 2, so the path is
    // C's.
    expect(h.corrections.map((c) => c.path)).toEqual([C]);
    expect(h.services.pushed.at(-1)?.page).toBe(h.corrections[0].page);
    h.corrections[0].onDone('/cache/picker/p1/c_scan1.jpg');
    expect(h.state._files).toEqual([A, B, '/cache/picker/p1/c_scan1.jpg']);
    // back from the preview to the grid
    expect(h.services.pops).toBe(1);
  });

  it('follows the picture if it moved meanwhile, and drops a result for one that is gone', async () => {
    const h = await harness(true);
    h.state._onCellTap(0);
    h.previews[0].onCorrect!(0);
    // Moving index 0 to 2 turns A, B, C into B, C, A. The result must find A at its new place;
    // writing to the remembered index 0 would overwrite B.
    h.state._onReorder(0, 2);
    h.corrections[0].onDone('/x/a_scan.jpg');
    expect(h.state._files).toEqual([B, C, '/x/a_scan.jpg']);

    h.state._onCellTap(0);
    h.previews[1].onCorrect!(0);
    // Index 0 is now B, and it leaves the grid while its correction is open, so its result has no
    // place to go and the other two stay as they were.
    h.state._files.splice(0, 1);
    h.corrections[1].onDone('/x/b_scan.jpg');
    expect(h.state._files).toEqual([C, '/x/a_scan.jpg']);
  });

  it('offers no "校正" without a correction page', async () => {
    const h = await harness(false);
    h.state._onCellTap(0);
    // `ImagePreviewPage` shows the button only when this callback is given.
    expect(h.previews[0].onCorrect).toBeUndefined();
  });
});
