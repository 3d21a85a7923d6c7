// Lists the stored feedback: `npx tsx server/list_feedback.ts [--json]`.

import { Store } from './db';
import { defaultDataDir } from './index';

const store = Store.open(defaultDataDir());
try {
  const all = store.listFeedback();
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(all, null, 2));
  } else if (all.length === 0) {
    console.log('No feedback stored.');
  } else {
    for (const f of all) {
      console.log(
        `#${f.id}  ${new Date(f.createdAt).toISOString()}  ${f.packageName} ${f.version} (channel ${f.channel})`,
      );
      console.log(`  title:    ${f.title}`);
      console.log(`  content:  ${f.content}`);
      console.log(`  nick:     ${f.nick}`);
      console.log(`  relation: ${f.relation}`);
      if (f.device) console.log(`  device:   ${f.device}`);
      console.log('');
    }
  }
} finally {
  store.close();
}
