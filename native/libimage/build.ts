// Compiles the WebAssembly kernel from its AssemblyScript source into build/libimage.wasm.
// Nothing compiled is kept in the repository: the build, the run command, the test command and
// the unit tests call `ensureLibImage` (or run this file) and it compiles only when the source is
// newer than the module.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const LIBIMAGE_WASM = path.join(here, 'build', 'libimage.wasm');

function sources(): string[] {
  const dir = path.join(here, 'assembly');
  return [
    fileURLToPath(import.meta.url),
    ...readdirSync(dir)
      .filter((f) => f.endsWith('.ts'))
      .map((f) => path.join(dir, f)),
  ];
}

function upToDate(): boolean {
  if (!existsSync(LIBIMAGE_WASM)) return false;
  const built = statSync(LIBIMAGE_WASM).mtimeMs;
  return sources().every((f) => statSync(f).mtimeMs <= built);
}

/** Compiles the kernel when it is missing or older than its source; returns the module's path. */
export function ensureLibImage(options: { force?: boolean } = {}): string {
  if (!options.force && upToDate()) return LIBIMAGE_WASM;
  const asc = createRequire(import.meta.url).resolve('assemblyscript/bin/asc.js');
  mkdirSync(path.dirname(LIBIMAGE_WASM), { recursive: true });
  // Written beside the final name and renamed, so a failed or parallel build never leaves a
  // half-written module where loaders look for it.
  const partial = `${LIBIMAGE_WASM}.${process.pid}.tmp`;
  execFileSync(
    process.execPath,
    [
      asc,
      path.join(here, 'assembly', 'index.ts'),
      '--outFile',
      partial,
      '--optimizeLevel',
      '3',
      '--shrinkLevel',
      '0',
      '--noAssert',
      '--runtime',
      'stub',
      '--enable',
      'simd',
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  renameSync(partial, LIBIMAGE_WASM);
  return LIBIMAGE_WASM;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureLibImage({ force: process.argv.includes('--force') });
  console.log(`built ${path.relative(process.cwd(), LIBIMAGE_WASM)}`);
}
