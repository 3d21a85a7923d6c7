// The reference service in a child process on loopback, for the load, storage and oracle figures.
// BENCH_SERVICE_ROOT may name another checkout of this repository to measure it the same way.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DATABASE } from '../server/data';

export interface ServiceProcess {
  url: string;
  /** The service's process id (for its memory). */
  pid: number;
  dataDir: string;
  publicKeyBase64: string;
  signingSalt: string;
  /** The database file's size with its write-ahead log, in bytes. */
  databaseBytes(): number;
  /** Stops the service (it checkpoints the database as it closes). */
  stop(): Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, '..');

/** A static file of the size of the app's main script, for the latency probe. */
export const STATIC_FILE = '/assets/index-Bench123.js';

export async function startServiceProcess(
  env: Record<string, string> = {},
  options: {
    /** Runs on the new data folder before the service starts (to seed its database). */
    prepare?: (dataDir: string) => void | Promise<void>;
    /** Each line the service logs after it listens; without it they are read and dropped. */
    onLine?: (line: string) => void;
  } = {},
): Promise<ServiceProcess> {
  const root = path.resolve(process.env.BENCH_SERVICE_ROOT || ROOT);
  const dataDir = fs.mkdtempSync(path.join(tmpdir(), 'quorvane-bench-data-'));
  const staticDir = fs.mkdtempSync(path.join(tmpdir(), 'quorvane-bench-dist-'));
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>bench</title>');
  fs.writeFileSync(path.join(staticDir, STATIC_FILE), 'export {};\n'.repeat(20_000));
  // The checkout's own code makes the data folder, so its database has that checkout's schema.
  const { ensureServerData } = (await import(
    path.join(root, 'server', 'index.ts')
  )) as typeof import('../server/index');
  const keys = await ensureServerData(dataDir);
  await options.prepare?.(dataDir);
  // Checkouts from before server/main.ts existed are started through their startServer.
  const main = path.join(root, 'server', 'main.ts');
  const args = fs.existsSync(main)
    ? ['--import', 'tsx', main]
    : [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { startServer } = await import(${JSON.stringify(path.join(root, 'server', 'index.ts'))});
         const s = await startServer({ port: 0, dataDir: process.env.QUORVANE_DATA_DIR, staticDir: process.env.QUORVANE_STATIC_DIR });
         console.log('Quorvane is served at ' + s.url + '/');
         process.on('SIGTERM', () => s.close().then(() => process.exit(0)));`,
      ];
  // BENCH_NODE_ARGS: flags for the service's node, such as --cpu-prof.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter((a) => a !== '');
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, ...args], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      QUORVANE_DATA_DIR: dataDir,
      QUORVANE_STATIC_DIR: staticDir,
      // The throughput benchmarks load the service from one address far past a real client.
      QUORVANE_SESSIONS_PER_MINUTE: '0',
      QUORVANE_SESSION_BUDGET: '0',
      QUORVANE_CONNECTIONS_PER_CLIENT: '0',
      // One process unless the run asks for more: memory and log figures are of one process.
      QUORVANE_PROCESSES: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d;
      const m = /served at (http:\/\/\S+)\//.exec(out);
      if (m) {
        // Request lines go on being read, as a log collector would.
        child.stdout!.off('data', onData);
        const onLine = options.onLine;
        if (onLine) {
          let rest = out.slice((m.index ?? 0) + m[0].length).replace(/^[^\n]*\n?/, '');
          child.stdout!.on('data', (d: Buffer) => {
            rest += d;
            const lines = rest.split('\n');
            rest = lines.pop() ?? '';
            for (const l of lines) onLine(l);
          });
        } else child.stdout!.resume();
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${out}`)));
  });
  const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);
  return {
    url,
    pid: child.pid ?? 0,
    dataDir,
    ...keys,
    databaseBytes: () => size(path.join(dataDir, DATABASE)) + size(path.join(dataDir, `${DATABASE}-wal`)),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
      }),
  };
}

/** Removes a finished run's folders. */
export function cleanUp(s: ServiceProcess): void {
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}
