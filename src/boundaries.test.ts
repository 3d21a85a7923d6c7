// The import arrows of the app point down: the shell over the tools, the tools over their shared
// part, everything over the platform, the service client and the codecs. A tool never reaches
// into another tool, the codecs never into the app, and production code never into a test double.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(import.meta.dirname);

/** Every specifier a module loads: static and dynamic imports, re-exports and worker or asset URLs. */
function specifiers(text: string): { spec: string; typeOnly: boolean }[] {
  const out: { spec: string; typeOnly: boolean }[] = [];
  for (const m of text.matchAll(/^\s*(import|export)\s+(type\s)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm))
    out.push({ spec: m[3], typeOnly: m[2] !== undefined });
  for (const m of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g))
    out.push({ spec: m[1], typeOnly: false });
  for (const m of text.matchAll(/new URL\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url/g))
    out.push({ spec: m[1], typeOnly: false });
  return out;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.split('/').includes('test_support');

/** The layer of a file under src/: "tools/<name>", "shell", "codecs", "platform", "api" or "root". */
function layer(file: string): string {
  const parts = file.split('/');
  if (parts[0] === 'tools') return `tools/${parts[1]}`;
  return parts.length > 1 ? parts[0] : 'root';
}

/** Why `from` (a path under src/) may not load `to`, or null when it may. */
function forbidden(from: string, to: string): string | null {
  const a = layer(from);
  const b = layer(to);
  if (to.split('/').includes('test_support') && !isTest(from)) return 'production code imports a test double';
  // Tests may reach up to build what they check with.
  if (a === b || isTest(from)) return null;
  if (a.startsWith('tools/')) {
    if (b.startsWith('tools/') && b !== 'tools/shared') return 'a tool imports another tool';
    if (b === 'shell' || b === 'root') return 'a tool imports the shell';
  }
  if (a === 'codecs' && b !== 'codecs') return 'the codecs import the app';
  if (a === 'platform' && !['codecs', 'platform'].includes(b) && !isConfig(to))
    return 'the platform imports what stands on it';
  if (a === 'api' && !['codecs', 'platform', 'api'].includes(b) && !isConfig(to))
    return 'the service client imports pages';
  return null;
}

const isConfig = (file: string) => file.replace(/\.tsx?$/, '') === 'config';

const STATE_FILE = /(?<!use_page)_state\.ts$/;
/** Browser objects and view libraries a page state must not reach for. */
const DOM_USE =
  /\b(document|window|localStorage|sessionStorage)\.|\bHTML\w*Element\b|\brequestAnimationFrame\(/;
const VIEW_LIBRARIES = /^(react|react-dom|@ionic\/react)(\/|$)/;

/** The rule each module of `files` (path under src/ → source) breaks, one line each. */
function violations(files: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  for (const [file, text] of files) {
    for (const { spec, typeOnly } of specifiers(text)) {
      if (STATE_FILE.test(file) && VIEW_LIBRARIES.test(spec) && !typeOnly)
        out.push(`${file}: a page state imports ${spec}`);
      if (!spec.startsWith('.')) continue;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec.split('?')[0]));
      if (target.startsWith('..')) continue;
      const why = forbidden(file, target);
      if (why) out.push(`${file} → ${target}: ${why}`);
    }
    if (STATE_FILE.test(file) && !isTest(file)) {
      const code = text.replace(/\/\/[^\n]*|\/\*[\s\S]*?\*\//g, '');
      if (DOM_USE.test(code)) out.push(`${file}: a page state touches the DOM`);
    }
  }
  return out;
}

function sourceTree(): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name))
        files.set(path.relative(SRC, full).split(path.sep).join('/'), fs.readFileSync(full, 'utf8'));
    }
  };
  walk(SRC);
  return files;
}

describe('import boundaries', () => {
  it('hold for the whole source tree', () => {
    const tree = sourceTree();
    expect(tree.size).toBeGreaterThan(100);
    expect(violations(tree)).toEqual([]);
  });

  it.each<[string, string, string, boolean]>([
    [
      'a tool into another tool',
      'tools/collage/collage_page.tsx',
      "import('../long_image/long_image_page')",
      false,
    ],
    [
      'a tool into the shared part',
      'tools/collage/collage_state.ts',
      "import { BaseState } from '../shared/base_page';",
      true,
    ],
    [
      'a tool into the shell',
      'tools/pdf/pdf_state.ts',
      "import { HomeState } from '../../shell/home_state';",
      false,
    ],
    [
      'a worker URL into another tool',
      'tools/pdf/x.ts',
      "new URL('../long_image/worker/a.worker.ts', import.meta.url)",
      false,
    ],
    ['the shell into a tool', 'shell/home.tsx', "import('../tools/pdf/pdf_page')", true],
    [
      'the codecs into the platform',
      'codecs/png/png_stream.ts',
      "import type { Rect } from '../../platform/canvas';",
      false,
    ],
    [
      'the codecs among themselves',
      'codecs/png/png_stream.ts',
      "import { DeflateStream } from '../deflate/deflate_stream';",
      true,
    ],
    ['the platform into a tool', 'platform/images.ts', "import { x } from '../tools/shared/saving';", false],
    [
      'the platform into the codecs',
      'platform/images.ts',
      "import { readImageHeader } from '../codecs/image_header';",
      true,
    ],
    ['the service client into the shell', 'api/http.ts', "import { x } from '../shell/app_utils';", false],
    [
      'production code into a test double',
      'tools/pdf/pdf_state.ts',
      "import { F } from '../../platform/test_support/fake_services';",
      false,
    ],
    [
      'a test into a test double',
      'tools/pdf/pdf_state.test.ts',
      "import { F } from '../../platform/test_support/fake_services';",
      true,
    ],
    ['a state into React', 'tools/pdf/pdf_state.ts', "import { useState } from 'react';", false],
    ['a state into a React type', 'tools/pdf/pdf_state.ts', "import type { ReactNode } from 'react';", true],
    ['a state into the document', 'tools/pdf/pdf_state.ts', 'const e = document.createElement("a");', false],
  ])('%s', (_name, file, line, allowed) => {
    expect(violations(new Map([[file, line]])).length === 0).toBe(allowed);
  });
});
