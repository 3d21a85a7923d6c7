import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import 'material-icons/iconfont/filled.css';
import 'material-icons/iconfont/outlined.css';
import './app.css';
import { VarnelApp } from './app';
import { exitApp } from './platform/app_exit';
import { setFileSystem } from './platform/file_system';
import { setDebugPrinter } from './platform/log';
import { OpfsFileSystem } from './platform/opfs_file_system';
import { BrowserPicker } from './platform/picker';
import { applyTheme } from './platform/theme';
import { startup } from './startup';

// No debug line is ever written.
setDebugPrinter(() => {});
setupIonicReact({ mode: 'md', hardwareBackButton: true, swipeBackEnabled: false });
applyTheme();

const files = new OpfsFileSystem();
setFileSystem(files);
const container = document.getElementById('root');
if (!container) throw new Error('no #root');
const root = createRoot(container);
root.render(
  <VarnelApp
    files={files}
    picker={new BrowserPicker(files)}
    startup={startup}
    exitApp={() => exitApp(() => root.unmount())}
  />,
);
