// The run command: checks the service's data folder (making the key pair and salt in a new one),
// builds the app with them and serves the app, the policy pages and the API from one origin. A
// data folder the service refuses stops it before the app is built.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serve } from '../server/main';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

await serve({
  staticDir: path.join(root, 'dist'),
  prepare: async ({ publicKeyBase64, signingSalt }) => {
    process.env.VITE_SERVICE_PUBLIC_KEY = publicKeyBase64;
    process.env.VITE_SIGNING_SALT = signingSalt;
    await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  },
});
