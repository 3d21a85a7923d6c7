/*
 * Records the progress after every notification during two page loads; the ignored 60 leaves no
 * entry, so the list also shows that a lower value notifies nobody.
 */
import { expect, it } from 'vitest';
import { FakeServices } from '../../platform/test_support/fake_services';
import { WebViewState } from './web_view_state';

it('progress never goes backwards within a load; a new load starts at 0; finishing gives 100', () => {
  const s = new WebViewState(new FakeServices());
  const seen: number[] = [];
  s.subscribe(() => seen.push(s.progress));
  s.onProgress(80);
  s.onProgress(60);
  expect(s.progress).toBe(80);
  s.onPageFinished();
  s.onPageStarted();
  s.onProgress(10);
  expect(seen).toEqual([80, 100, 0, 10]);
});
