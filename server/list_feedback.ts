// Lists the stored feedback: `npx tsx server/list_feedback.ts [--json]`. The rows are read and
// written one at a time, so the listing's memory does not grow with the table.
import { once } from 'node:events';
import { readFeedback } from './db';
import { feedbackBlock, feedbackJsonItem, NO_FEEDBACK } from './feedback_report';
import { DataDirError, defaultDataDir } from './index';

async function main(): Promise<void> {
  const json = process.argv.includes('--json');
  const reader = readFeedback(defaultDataDir());
  const out = process.stdout;
  const write = async (text: string): Promise<void> => {
    if (!out.write(text)) await once(out, 'drain');
  };
  try {
    let n = 0;
    for (const f of reader.rows) {
      if (json) await write(`${n === 0 ? '[\n' : ',\n'}${feedbackJsonItem(f)}`);
      else await write(feedbackBlock(f));
      n++;
    }
    if (json) await write(n === 0 ? '[]\n' : '\n]\n');
    else if (n === 0) await write(NO_FEEDBACK);
  } finally {
    reader.close();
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
