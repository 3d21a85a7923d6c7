/*
 * Follows the relative imports of the service's entry files by reading their source text, and
 * gathers the npm packages named on the way. The test then holds those names against
 * `dependencies` in package.json and lists the missing ones. A few packages must be found first,
 * so that a search that finds nothing can't pass.
 */
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
/** What a production install (`npm ci --omit=dev`) runs: the service and its feedback listing. */
const ENTRIES = [
  'server/main.ts',
  'server/rsa_worker.ts',
  'server/checkpoint_worker.ts',
  'server/worker_boot.mjs',
  'server/list_feedback.ts',
];

/** Packages the entries load at run time, following relative imports; type-only imports don't count. */
function runtimePackages(): Map<string, string> {
  const seen = new Set<string>();
  const packages = new Map<string, string>();
  const visit = (file: string): void => {
    // Noted before its imports are followed, so files that import each other don't recurse for
    // ever.
    if (seen.has(file)) return;
    seen.add(file);
    const text = fs.readFileSync(file, 'utf8');
    // An import spread over several lines is matched as well; a dynamic one counts when its
    // argument is a plain string.
    const specs = [
      ...text.matchAll(/^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm),
      ...text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g),
    ].map((m) => m[1]);
    for (const spec of specs) {
      if (spec.startsWith('.')) {
        const base = path.resolve(path.dirname(file), spec);
        const found = [base, `${base}.ts`, `${base}.mjs`].find(
          (f) => fs.existsSync(f) && fs.statSync(f).isFile(),
        );
        if (!found) throw new Error(`${file}: cannot resolve ${spec}`);
        visit(found);
      } else if (!spec.startsWith('node:') && !builtinModules.includes(spec)) {
        const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
        // A package imported by several files keeps the last one visited.
        packages.set(name, path.relative(ROOT, file));
      }
    }
  };
  for (const e of ENTRIES) visit(path.join(ROOT, e));
  return packages;
}

describe('a production install', () => {
  it('has every package the service loads among the run-time dependencies', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    const used = runtimePackages();
    // The service needs its database, and the TypeScript loader it runs under.
    expect([...used.keys()]).toEqual(expect.arrayContaining(['better-sqlite3', '@bufbuild/protobuf', 'tsx']));
    const missing = [...used].filter(([name]) => !(name in pkg.dependencies)).map(([n, f]) => `${n} (${f})`);
    expect(missing).toEqual([]);
  });
});
