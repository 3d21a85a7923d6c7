/*
 * Checks the preview page's state without a real viewer: `preview` builds it over an in-memory
 * file system and fake services, and the tests call the viewer's callbacks by hand. Results are
 * read from what the fakes recorded: snack bar texts, pops and pushed pages.
 */
import { describe, expect, it } from 'vitest';
import { FakeServices } from '../../platform/test_support/fake_services';
import { MemoryFileSystem } from '../../platform/test_support/memory_file_system';
import { _PdfPreviewState, PDF_PREVIEW_ERROR } from './pdf_preview_state';

/**
 * Without `content` nothing is written, so reading `path` takes the catch branch of
 * `_readDocument`.
 */
async function preview(path: string, content?: Uint8Array) {
  const files = new MemoryFileSystem();
  if (content) await files.writeFile(path, content);
  const services = new FakeServices(files);
  const state = new _PdfPreviewState(services, path);
  state.initState();
  return { state, services };
}

describe('PDF preview state', () => {
  it('hands the file to the viewer and says nothing', async () => {
    const bytes = new TextEncoder().encode('%PDF-1.7 …');
    const { state, services } = await preview('/cache/test.pdf', bytes);
    expect(await state._readDocument()).toEqual(bytes);
    state._onPageChanged(1, 3);
    expect(services.snackTexts).toEqual([]);
    expect(services.pops).toBe(0);
  });

  // The first case reaches the snack bar through the catch in `_readDocument`, which calls
  // `_onError`; the other two call an error callback directly.
  it.each([
    ['a file that is not there', async (s: _PdfPreviewState) => void (await s._readDocument())],
    ['the document failing to open', async (s: _PdfPreviewState) => s._onError(new Error('Invalid PDF'))],
    ['a page failing to draw', async (s: _PdfPreviewState) => s._onPageError(2, new Error('bad page'))],
  ])('%s: "PDF预览出错，请重试", and the page stays', async (_name, fail) => {
    const { state, services } = await preview('/cache/test.pdf');
    await fail(state);
    expect(services.snackTexts).toEqual([PDF_PREVIEW_ERROR]);
    expect(services.pops).toBe(0);
    expect(services.pushed).toEqual([]);
  });

  it('a missing file gives the viewer nothing to open', async () => {
    const { state } = await preview('/cache/none.pdf');
    expect(await state._readDocument()).toBeNull();
  });

  it('an error arriving after the page closed shows nothing', async () => {
    const { state, services } = await preview('/cache/test.pdf');
    state.dispose();
    // With `dispose` already called, `_onError` logs and returns at its `disposed` check; without
    // it this list would hold one text.
    state._onError(new Error('late'));
    expect(services.snackTexts).toEqual([]);
  });
});
