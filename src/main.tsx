import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import 'material-icons/iconfont/filled.css';
import 'material-icons/iconfont/outlined.css';
import './app.css';
import { startupConfigExchange } from './api/startup';
import { VarnelApp } from './app';
import { exitApp } from './platform/app_exit';
import { setDebugPrinter } from './platform/log';
import { lazyPage } from './platform/navigator';
import { registerOffline } from './platform/offline';
import { OpfsFileSystem } from './platform/opfs_file_system';
import { BrowserPicker, sweepOldPicks } from './platform/picker';
import type { PageFactory, PageServices } from './platform/services';
import { applyTheme } from './platform/theme';
import { BaseState } from './tools/shared/base_page';

// A released build writes no debug line; a development build (the dev server) keeps them in the
// browser console.
if (!import.meta.env.DEV) setDebugPrinter(() => {});
setupIonicReact({ mode: 'md', hardwareBackButton: true, swipeBackEnabled: false });
applyTheme();
registerOffline();

const files = new OpfsFileSystem();
void sweepOldPicks(files);
const container = document.getElementById('root');
if (!container) throw new Error('no #root');
const root = createRoot(container);
// The browser tests' build lets the tests and benchmarks reach the shell's services, and open a
// page straight away (the long-image page without going through the collage).
const onShell =
  import.meta.env.VITE_E2E_HOOKS === '1'
    ? (services: PageServices) => {
        const pages: Record<string, PageFactory> = {
          image_merge_single: lazyPage(() => import('./tools/long_image/long_image_page')),
        };
        const openPage = (name: string) => {
          const page = pages[name];
          if (!page) throw new Error(`no page ${name}`);
          services.navigator.push(page);
        };
        Object.assign(window, {
          __quorvane: {
            services,
            BaseState,
            openPage,
            // Pushes a preview page with the props the tests give.
            async pushPreview(kind: 'image' | 'pdf', props: Record<string, unknown>) {
              if (kind === 'image') {
                const { ImagePreviewPage } = await import('./tools/pdf/image_preview_page');
                const p = props as { files: string[]; initialIndex: number };
                services.navigator.push(() => <ImagePreviewPage {...p} />);
              } else {
                const { PdfPreviewPage } = await import('./tools/pdf/pdf_preview_page');
                const p = props as { path: string };
                services.navigator.push(() => <PdfPreviewPage {...p} />);
              }
            },
          },
        });
      }
    : undefined;
root.render(
  <VarnelApp
    files={files}
    picker={new BrowserPicker(files)}
    startup={startupConfigExchange}
    exitApp={() => exitApp(() => root.unmount())}
    onShell={onShell}
  />,
);
