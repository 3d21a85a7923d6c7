/*
 * Drives picture picking and the busy dialog of `BaseState` through a subclass that records what
 * the result hooks receive. A test sets `pickAnswer` first, because `chooseImage` starts the pick
 * at once and returns nothing to await. `flush` then lets the promise handlers run before the
 * hooks, the overlay and the snack bar texts are checked.
 */
import { describe, expect, it } from 'vitest';
import { BackStack } from '../../platform/back_stack';
import { OverlayStore } from '../../platform/overlay_store';
import { FakeServices, flush } from '../../platform/test_support/fake_services';
import { MemoryFileSystem } from '../../platform/test_support/memory_file_system';
import { BaseState } from './base_page';

/**
 * The hooks are empty in the base class, so a delivered result would leave no trace without these
 * overrides. Two separate lists show which hook ran and how often: `[[]]` is one call with no
 * paths, `[]` is no call.
 */
class Probe extends BaseState {
  single: string[] = [];
  lists: string[][] = [];
  override chooseImageResult(path: string): void {
    this.single.push(path);
  }
  override chooseImageListResult(paths: string[]): void {
    this.lists.push(paths);
  }
}

describe('chooseImage', () => {
  it.each([
    { multi: false, answer: ['/cache/picker/a/1.jpg'], single: ['/cache/picker/a/1.jpg'], lists: [] },
    { multi: false, answer: [], single: [], lists: [] },
    {
      multi: true,
      answer: ['/cache/picker/b/1.jpg', '/cache/picker/b/2.png'],
      single: [],
      lists: [['/cache/picker/b/1.jpg', '/cache/picker/b/2.png']],
    },
    { multi: true, answer: [], single: [], lists: [[]] },
  ])('multi=$multi with $answer.length picked', async ({ multi, answer, single, lists }) => {
    const s = new FakeServices();
    let release!: () => void;
    // The promise stays open until `release()`, which leaves time to look at the overlay in the
    // middle of the pick.
    s.pickAnswer = () => new Promise((r) => (release = () => r(answer)));
    const p = new Probe(s);
    p.chooseImage({ multi });
    // the overlay is up exactly while the picker is open
    expect(s.loading.has('chooseImage')).toBe(true);
    release();
    await flush();
    expect(s.loading.size).toBe(0);
    expect(p.single).toEqual(single);
    expect(p.lists).toEqual(lists);
  });

  it('the one spinner goes when the picker answers, also when the page showed it first', async () => {
    // The correction page shows the spinner on its add-photo button, then starts the pick.
    for (const answer of [[], ['/cache/picker/c/1.jpg']]) {
      const s = new FakeServices();
      const overlays = new OverlayStore(new BackStack({ pushState() {}, go() {} }), () => 1);
      s.overlays = overlays;
      s.pickAnswer = async () => answer;
      const p = new Probe(s);
      // The page shows the spinner without a key and `chooseImage` shows it under its own, yet one
      // dismissal has to take it down.
      overlays.showLoading();
      p.chooseImage();
      expect(overlays.loadingVisible).toBe(true);
      await flush();
      expect(overlays.loadingVisible).toBe(false);
      expect(p.single).toEqual(answer);
    }
  });

  it('a page closed during the pick drops the result and removes the copies', async () => {
    for (const multi of [false, true]) {
      const files = new MemoryFileSystem();
      // Both copies lie in one folder, so the removal reduces the two paths to a single delete of
      // `/cache/picker/d`.
      const copies = ['/cache/picker/d/1.jpg', '/cache/picker/d/2.jpg'];
      for (const c of copies) await files.writeFile(c, new Uint8Array([1]));
      await files.writeFile('/cache/picker/e/3.jpg', new Uint8Array([1]));
      const s = new FakeServices(files);
      let release!: () => void;
      s.pickAnswer = () => new Promise((r) => (release = () => r(copies)));
      const p = new Probe(s);
      p.initState();
      p.chooseImage({ multi });
      // Disposing before the answer arrives sets `disposed`, so the handler dismisses the overlay,
      // skips both hooks and deletes the copies.
      p.dispose();
      release();
      await flush();
      expect(s.loading.size).toBe(0);
      expect(p.single).toEqual([]);
      expect(p.lists).toEqual([]);
      // Another pick's folder stays.
      expect(await files.listRecursive('/cache/picker')).toEqual(['/cache/picker/e/3.jpg']);
    }
  });

  it('a failing pick takes the overlay down, says 图片无法打开 and hands over nothing', async () => {
    for (const multi of [false, true]) {
      const s = new FakeServices();
      s.pickAnswer = () => Promise.reject(new DOMException('changed since chosen', 'NotReadableError'));
      const p = new Probe(s);
      p.chooseImage({ multi });
      await flush();
      expect(s.loading.size).toBe(0);
      expect(s.snackTexts).toEqual(['图片无法打开']);
      expect(p.single).toEqual([]);
      // A failed pick looks like a cancelled one to the page: the list hook gets one empty list,
      // the single hook isn't called.
      expect(p.lists).toEqual(multi ? [[]] : []);
    }
  });
});

describe('busy dialog', () => {
  it('keeps at most one open; pop without one does nothing', () => {
    const s = new FakeServices();
    const p = new Probe(s);
    p.popLoadingDialog();
    p.showLoadingDialog();
    // The second call closes the first dialog before opening its own, so the count stays 1.
    p.showLoadingDialog();
    expect(s.dialogs).toHaveLength(1);
    expect(s.dialogs[0].options).toMatchObject({ barrierDismissible: false, backDismissible: false });
    p.popLoadingDialog();
    expect(s.dialogs).toHaveLength(0);
    expect(p.loadingContext).toBeNull();
  });
});
