// Lists the stored feedback: `npx tsx server/list_feedback.ts [--json]`.

import { Store } from './db';
import { feedbackJson, feedbackReport } from './feedback_report';
import { defaultDataDir } from './index';

const store = Store.open(defaultDataDir());
try {
  const all = store.listFeedback();
  process.stdout.write(process.argv.includes('--json') ? `${feedbackJson(all)}\n` : feedbackReport(all));
} finally {
  store.close();
}
