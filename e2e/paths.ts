import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
/** Key pair and database of the service used by the browser tests. */
export const E2E_DATA_DIR = resolve(root, '.e2e/data');
/** The app built for the browser tests (short service time-outs). */
export const E2E_DIST_DIR = resolve(root, '.e2e/dist');
export const ROOT_DIR = root;
/** Service time-outs of the test build, in milliseconds. */
export const E2E_TIMEOUT_MS = 2500;
