// Lists the stored feedback: `npx tsx server/list_feedback.ts [--json]`, from the data folder's
// database, or from the PostgreSQL that DATABASE_URL names. The rows are read and written one at a
// time (a page at a time from PostgreSQL), so the listing's memory does not grow with the table.
import { once } from 'node:events';
import { readFeedback, type StoredFeedback } from './db';
import { feedbackBlock, feedbackJsonItem, NO_FEEDBACK } from './feedback_report';
import { DataDirError, defaultDataDir } from './index';
import { PgStore } from './pg_store';

async function main(): Promise<void> {
  const json = process.argv.includes('--json');
  const url = process.env.DATABASE_URL?.trim();
  const reader: { rows: Iterable<StoredFeedback> | AsyncIterable<StoredFeedback>; close(): unknown } = url
    ? await (async () => {
        const store = await PgStore.connect(url, { poolSize: 1, readOnly: true });
        return { rows: store.feedback(), close: () => store.close() };
      })()
    : readFeedback(defaultDataDir());
  const out = process.stdout;
  const write = async (text: string): Promise<void> => {
    if (!out.write(text)) await once(out, 'drain');
  };
  try {
    let n = 0;
    for await (const f of reader.rows) {
      if (json) await write(`${n === 0 ? '[\n' : ',\n'}${feedbackJsonItem(f)}`);
      else await write(feedbackBlock(f));
      n++;
    }
    if (json) await write(n === 0 ? '[]\n' : '\n]\n');
    else if (n === 0) await write(NO_FEEDBACK);
  } finally {
    await reader.close();
  }
}

try {
  await main();
} catch (e) {
  // A listing cut short by its reader (`| head`) is no error.
  if ((e as NodeJS.ErrnoException).code === 'EPIPE') process.exit(0);
  process.stderr.write(
    `list_feedback: ${e instanceof DataDirError ? e.message : e instanceof Error ? e.message : String(e)}\n`,
  );
  process.exit(1);
}
