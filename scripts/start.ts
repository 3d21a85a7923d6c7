// The run command: makes the service's keys on first start, builds the app with them and serves
// the app, the policy pages and the API from one origin.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { defaultDataDir, ensureServerData, settingsFromEnv, startServer } from '../server/index';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = defaultDataDir();
const settings = settingsFromEnv();

const { publicKeyBase64, signingSalt } = await ensureServerData(dataDir);
process.env.VITE_SERVICE_PUBLIC_KEY = publicKeyBase64;
process.env.VITE_SIGNING_SALT = signingSalt;

await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`PORT must be a port number, got ${process.env.PORT}`);
const running = await startServer({
  port,
  host: process.env.HOST || '127.0.0.1',
  dataDir,
  staticDir: path.join(root, 'dist'),
  settings,
  log: (line) => console.log(line),
});
console.log(`Quorvane is served at ${running.url}/`);

const stop = (): void => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
