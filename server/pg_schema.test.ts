// The PostgreSQL store upgrades the schema it finds: a database made by the first version keeps
// its rows, and its limits' buckets stop writing to the log.
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { PgStore } from './pg_store';
import { stopTestServer, testDatabase } from './test_postgres';

afterAll(async () => {
  await stopTestServer();
});

const persistence = async (client: pg.Client) =>
  (
    await client.query<{ relpersistence: string }>(
      "SELECT relpersistence FROM pg_class WHERE relname = 'buckets'",
    )
  ).rows[0].relpersistence;

describe('the PostgreSQL schema', () => {
  it('makes the buckets unlogged, and upgrades a first-version database keeping its rows', async () => {
    const db = await testDatabase();
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      const first = await PgStore.connect(db.url);
      expect(await persistence(client)).toBe('u');
      expect(await first.take('budget', '', 10, 1_000)).toBe(true);
      await first.close();

      // as the first version left it: a logged table, schema version 1
      await client.query('ALTER TABLE buckets SET LOGGED');
      await client.query('UPDATE quorvane_schema SET version = 1');
      expect(await persistence(client)).toBe('p');

      const upgraded = await PgStore.connect(db.url);
      expect(await persistence(client)).toBe('u');
      expect((await client.query('SELECT version FROM quorvane_schema')).rows).toEqual([{ version: 2 }]);
      // the bucket taken before the upgrade is still there: 10 a minute, one taken at once before
      const taken = await client.query('SELECT tokens FROM buckets');
      expect(taken.rows).toEqual([{ tokens: 9 }]);
      await upgraded.close();
    } finally {
      await client.end();
      await db.drop();
    }
  });
});
