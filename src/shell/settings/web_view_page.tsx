import { useEffect, useRef } from 'react';
import { AppPage } from '../../platform/app_bar';
import { usePageState } from '../../tools/shared/use_page_state';
import { WebViewState } from './web_view_state';

/**
 * An in-app web page. A frame reports only its start and its end, so between the two the bar
 * creeps forward on its own (never backwards) until the load finishes.
 */
export function WebViewPage({ url, title }: { url: string; title: string }) {
  const state = usePageState((s) => new WebViewState(s));
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    state.onPageStarted();
    const timer = setInterval(() => {
      if (state.progress < 90)
        state.onProgress(state.progress + Math.max(1, Math.round((90 - state.progress) / 6)));
    }, 120);
    const el = frame.current;
    const loaded = () => {
      clearInterval(timer);
      state.onPageFinished();
    };
    el?.addEventListener('load', loaded);
    return () => {
      clearInterval(timer);
      el?.removeEventListener('load', loaded);
    };
  }, [state]);
  const progress = state.progress;
  return (
    <AppPage
      title={title}
      centerTitle
      fixedBody
      below={
        progress < 100 ? (
          <div
            className="web-progress"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress}
          >
            <div className="web-progress-fill" style={{ width: `${progress}%` }} />
          </div>
        ) : null
      }
    >
      <iframe ref={frame} className="web-view" src={url} title={title} />
    </AppPage>
  );
}
