// The stored feedback as text for an operator's terminal.
import type { StoredFeedback } from './db';

/**
 * Feedback texts come from any app user; written raw, control characters (escape sequences,
 * carriage returns) would drive the operator's terminal or hide lines. They are shown escaped.
 */
export function printable(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what is matched
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\t') return '\\t';
    if (c === '\r') return '\\r';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** The text block of one feedback, ending in an empty line. */
export function feedbackBlock(f: StoredFeedback): string {
  const p = printable;
  let out = `#${f.id}  ${new Date(f.createdAt).toISOString()}  ${p(f.packageName)} ${p(f.version)} (channel ${f.channel})\n`;
  out += `  title:    ${p(f.title)}\n`;
  out += `  content:  ${p(f.content)}\n`;
  out += `  nick:     ${p(f.nick)}\n`;
  out += `  relation: ${p(f.relation)}\n`;
  if (f.device) out += `  device:   ${p(f.device)}\n`;
  return `${out}\n`;
}

export const NO_FEEDBACK = 'No feedback stored.\n';

/** One block per feedback, in the order given. */
export function feedbackReport(all: readonly StoredFeedback[]): string {
  return all.length === 0 ? NO_FEEDBACK : all.map(feedbackBlock).join('');
}

/** One feedback as an element of the JSON list; JSON escapes C0 itself, DEL and C1 are escaped as well. */
export function feedbackJsonItem(f: StoredFeedback): string {
  return JSON.stringify(f, null, 2)
    .replace(/[\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    .replace(/^/gm, '  ');
}

/** The stored feedback as JSON, as `feedbackJsonItem` writes each. */
export function feedbackJson(all: readonly StoredFeedback[]): string {
  return all.length === 0 ? '[]' : `[\n${all.map(feedbackJsonItem).join(',\n')}\n]`;
}
