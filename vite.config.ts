import { existsSync, readdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { ensureLibImage } from './native/libimage/build.ts';

// Ionic's packages declare no "sideEffects", so without this every Ionic component would be
// bundled; their modules only define elements when the React wrappers ask for them.
const sideEffectFree = /node_modules\/@ionic\/(core\/components|react\/dist)\//;

/** Writes precache.json: every file of the build, for the service worker to keep offline. */
function precacheList(): Plugin {
  return {
    name: 'quorvane-precache-list',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const copied = readdirSync('public', { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && e.name !== 'sw.js')
        .map((e) => `${e.parentPath.slice('public'.length + 1)}/${e.name}`.replace(/^\//, ''));
      const built = Object.keys(bundle).filter((f) => !f.endsWith('.map') && !f.endsWith('.woff'));
      const files = [...built, ...copied];
      this.emitFile({ type: 'asset', fileName: 'precache.json', source: JSON.stringify(files.sort()) });
    },
  };
}

/** Compiles the WebAssembly image kernel before the app that loads it is built or served. */
function libimageKernel(): Plugin {
  return {
    name: 'quorvane-libimage',
    buildStart() {
      ensureLibImage();
    },
  };
}

/**
 * Fails the build on a worker or asset URL (`new URL('…', import.meta.url)`) that names no file:
 * Vite would leave it for the browser to find at run time, and the type check doesn't see it.
 */
function checkedFileUrls(): Plugin {
  const url = /new URL\(\s*['"](\.{1,2}\/[^'"?]+)(?:\?[^'"]*)?['"]\s*,\s*import\.meta\.url\s*\)/g;
  return {
    name: 'quorvane-checked-file-urls',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.tsx?$/.test(id.split('?')[0])) return null;
      for (const m of code.matchAll(url)) {
        const target = resolve(dirname(id.split('?')[0]), m[1]);
        if (!existsSync(target)) this.error(`${id}: new URL('${m[1]}') names no file (${target})`);
      }
      return null;
    },
  };
}

export default defineConfig({
  plugins: [react(), precacheList(), libimageKernel(), checkedFileUrls()],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
      },
    },
  },
  worker: { format: 'es', plugins: () => [checkedFileUrls()] },
});
