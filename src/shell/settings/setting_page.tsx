/*
 * Draws the settings rows that `SettingState` builds and supplies the pages they open. A click
 * goes to `launchPage`, which runs the row's own action, so the view needs no knowledge of what a
 * row does.
 */
import { IonRippleEffect } from '@ionic/react';
import { AppPage } from '../../platform/app_bar';
import { lazyPage } from '../../platform/navigator';
import { usePageState } from '../../tools/shared/use_page_state';
import { SettingState } from './setting_state';
import { WebViewPage } from './web_view_page';

/**
 * `webView` is a function because the address and title differ per row; it returns the factory to
 * push. The feedback and about pages load on first opening.
 */
const pages = {
  webView: (url: string, title: string) => () => <WebViewPage url={url} title={title} />,
  feedback: lazyPage(() => import('./feedback_page')),
  about: lazyPage(() => import('./about_page')),
};

export function SettingPage() {
  // Trailing text is looked up by position, so the rows must be drawn in the order of
  // `state.items`.
  const state = usePageState((s) => new SettingState(s, pages));
  return (
    <AppPage title="设置" centerTitle>
      <ul className="setting-list">
        {state.items.map((item, i) => (
          <li key={item.title}>
            {i > 0 && <div className="setting-divider" />}
            <button
              type="button"
              className="setting-row ion-activatable"
              onClick={() => state.launchPage(item)}
            >
              <span className="setting-title">{item.title}</span>
              {state.trailing(i) !== '' && <span className="setting-trailing">{state.trailing(i)}</span>}
              <span className="material-icons setting-chevron" aria-hidden="true">
                chevron_right
              </span>
              <IonRippleEffect />
            </button>
          </li>
        ))}
      </ul>
    </AppPage>
  );
}

export default SettingPage;
