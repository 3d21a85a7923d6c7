// A PostgreSQL database of its own for a test file: a new database in the server that
// QUORVANE_TEST_DATABASE_URL names (the test command starts one), else in a private server
// started here and stopped afterwards. A server that can't be had fails the tests that need it.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const SCRIPT = path.resolve(import.meta.dirname, '..', 'scripts', 'postgres.sh');

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A server of our own, started on the first call in this test file. */
let own: Promise<{ url: string; dir: string }> | null = null;

async function server(): Promise<string> {
  const given = process.env.QUORVANE_TEST_DATABASE_URL;
  if (given) return given;
  own ??= (async () => {
    const dir = path.join(os.tmpdir(), `quorvane-pg-${crypto.randomBytes(6).toString('hex')}`);
    try {
      const { stdout } = await run('bash', [SCRIPT, 'start', dir, '-c', 'fsync=off'], { timeout: 300_000 });
      return { url: stdout.trim().split('\n').pop() ?? '', dir };
    } catch (e) {
      const err = e as { stderr?: string; message: string };
      throw new Error(`PostgreSQL could not be started for the tests: ${err.stderr?.trim() || err.message}`);
    }
  })();
  return (await own).url;
}

/** Stops the server started here, if any (afterAll of the test file). */
export async function stopTestServer(): Promise<void> {
  if (!own) return;
  const { dir } = await own.catch(() => ({ dir: '' }));
  own = null;
  if (dir) await run('bash', [SCRIPT, 'stop', dir]);
}

/** A new, empty database; `drop` removes it. */
export async function testDatabase(): Promise<TestDatabase> {
  const base = await server();
  const name = `quorvane_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(base);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
