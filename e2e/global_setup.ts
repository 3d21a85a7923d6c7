import { build } from 'vite';
import { Store } from '../server/db';
import { ensureServerData } from '../server/index';
import { E2E_DATA_DIR, E2E_DIST_DIR, E2E_TIMEOUT_MS, ROOT_DIR } from './paths';

/** Builds the app once for all browser tests, matched to the test service's key and salt. */
export default async function globalSetup(): Promise<void> {
  const data = await ensureServerData(E2E_DATA_DIR);
  // The database is made once here, before the workers' services open it side by side.
  Store.open(E2E_DATA_DIR).close();
  process.env.VITE_SERVICE_PUBLIC_KEY = data.publicKeyBase64;
  process.env.VITE_SIGNING_SALT = data.signingSalt;
  process.env.VITE_E2E_HOOKS = '1';
  process.env.VITE_SEND_TIMEOUT_MS = String(E2E_TIMEOUT_MS);
  process.env.VITE_RECEIVE_TIMEOUT_MS = String(E2E_TIMEOUT_MS);
  await build({ root: ROOT_DIR, logLevel: 'warn', build: { outDir: E2E_DIST_DIR, emptyOutDir: true } });
}
