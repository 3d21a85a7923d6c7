/*
 * Draws the home grid from a fixed table of tools and passes each tap to `HomeState`, which pushes
 * the page of the tapped entry. The page factories are created once with the module, while the
 * imports inside them wait for first use. Creating the state also matters beyond navigation, since
 * its `initState` starts the silent upgrade check.
 */
import { IonRippleEffect } from '@ionic/react';
import { AppPage, IconButton } from '../platform/app_bar';
import { cssColor } from '../platform/canvas';
import { lazyPage } from '../platform/navigator';
import { Palette } from '../platform/theme';
import { usePageState } from '../tools/shared/use_page_state';
import { type HomeEntry, HomeState } from './home_state';

// Tool pages and their libraries load when they are first opened.
const entries: readonly HomeEntry[] = [
  {
    label: '图片校正',
    icon: 'crop_rotate',
    color: Palette.orange,
    page: lazyPage(() => import('../tools/correction/correction_page')),
  },
  {
    label: '图片转PDF',
    icon: 'picture_as_pdf',
    color: Palette.red,
    page: lazyPage(() => import('../tools/pdf/pdf_page'), {
      // A function rather than a ready page, because the path and the callback are known only when
      // the PDF tool asks for a correction. The collage entry can hand over a finished factory, as
      // its long image page gets no arguments.
      correctionPage: (path: string, onDone: (path: string) => void) =>
        lazyPage(() => import('../tools/correction/correction_page'), { path, onDone }),
    }),
  },
  {
    label: '证件照',
    icon: 'account_circle',
    outlined: true,
    color: Palette.green,
    page: lazyPage(() => import('../tools/id_photo/id_photo_page')),
  },
  {
    label: '图片拼接',
    icon: 'merge',
    color: Palette.blue,
    page: lazyPage(() => import('../tools/collage/collage_page'), {
      longImagePage: lazyPage(() => import('../tools/long_image/long_image_page')),
    }),
  },
];
const settingPage = lazyPage(() => import('./settings/setting_page'));

/**
 * The index passed on a tap is looked up in the same `entries` array, so the grid must draw it
 * unfiltered and in order. Labels serve as React keys and must stay unique.
 */
export function HomePage() {
  const state = usePageState((s) => new HomeState(s, entries, settingPage));
  return (
    <AppPage
      title="Quorvane"
      actions={<IconButton name="settings" label="设置" onClick={() => state.openSettings()} />}
    >
      <div className="home-grid">
        {state.entries.map((e, i) => (
          <button
            type="button"
            key={e.label}
            className="home-card ion-activatable"
            onClick={() => state._onTapEntry(i)}
          >
            <span
              className={e.outlined ? 'material-icons-outlined' : 'material-icons'}
              style={{ color: cssColor(e.color) }}
              aria-hidden="true"
            >
              {e.icon}
            </span>
            <span className="home-card-label">{e.label}</span>
            <IonRippleEffect />
          </button>
        ))}
      </div>
    </AppPage>
  );
}
