/** The fields of the feedback form, as typed. */
export interface FeedbackForm {
  title: string;
  content: string;
  name: string;
  phone: string;
}

export const FEEDBACK_LIMITS = { title: 30, content: 200, name: 10, phone: 11 } as const;

export const FEEDBACK_MESSAGES = {
  title: '请输入长度不能少于5的标题',
  content: '请输入长度不能少于10的内容',
  phone: '请输入正确的手机号',
} as const;

/** Each check looks at the text trimmed at both ends and gives the message to show, or null. */
export function checkFeedbackTitle(text: string): string | null {
  return text.trim().length >= 5 ? null : FEEDBACK_MESSAGES.title;
}

export function checkFeedbackContent(text: string): string | null {
  return text.trim().length >= 10 ? null : FEEDBACK_MESSAGES.content;
}

/** Empty, or eleven characters beginning with "1" (digits or not). */
export function checkFeedbackPhone(text: string): string | null {
  const t = text.trim();
  return t === '' || (t.startsWith('1') && t.length === 11) ? null : FEEDBACK_MESSAGES.phone;
}

/** The message under each field whose check fails; an empty object when the form may be sent. */
export function checkFeedbackForm(
  form: FeedbackForm,
): Partial<Record<'title' | 'content' | 'phone', string>> {
  const out: Partial<Record<'title' | 'content' | 'phone', string>> = {};
  const title = checkFeedbackTitle(form.title);
  const content = checkFeedbackContent(form.content);
  const phone = checkFeedbackPhone(form.phone);
  if (title) out.title = title;
  if (content) out.content = content;
  if (phone) out.phone = phone;
  return out;
}
