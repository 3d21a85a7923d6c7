/*
 * Probes the edges of the feedback rules by taking a form that passes and overriding one field, so
 * an expected message can come only from that override.
 */
import { describe, expect, it } from 'vitest';
import { checkFeedbackForm, FEEDBACK_MESSAGES } from './feedback_checks';

/**
 * The defaults sit right at the minimums: 5 characters of title and 10 of content. Name and phone
 * may be empty.
 */
const form = (over: Partial<Parameters<typeof checkFeedbackForm>[0]>) => ({
  title: '五个字标题',
  content: '一二三四五六七八九十',
  name: '',
  phone: '',
  ...over,
});

describe('feedback form checks', () => {
  // Lengths count after trimming: "  abcd  " is 8 characters typed but 4 counted, one short of the
  // title minimum.
  it.each([
    ['4 characters plus spaces', { title: '  abcd  ' }, 'title'],
    ['an empty title', { title: '' }, 'title'],
    ['9 characters of text after trimming', { content: ' 123456789 ' }, 'content'],
    ['11 digits beginning with 2', { phone: '23800000000' }, 'phone'],
    ['4 digits beginning with 1', { phone: '1380' }, 'phone'],
    ['12 characters beginning with 1', { phone: '138000000001' }, 'phone'],
  ] as const)('refuses %s', (_what, over, field) => {
    // Comparing the whole object also proves that the other fields report nothing.
    expect(checkFeedbackForm(form(over))).toEqual({ [field]: FEEDBACK_MESSAGES[field] });
  });

  it.each([
    ['5 characters', { title: 'abcde' }],
    ['exactly 10 characters of text after trimming', { content: '  1234567890 ' }],
    ['an empty phone', { phone: '' }],
    ['11 characters beginning with 1, digits or not', { phone: '1abcdefghij' }],
    ['a phone with spaces around it', { phone: ' 13800000000 ' }],
    ['any name', { name: '张' }],
  ])('accepts %s', (_what, over) => {
    expect(checkFeedbackForm(form(over))).toEqual({});
  });

  // The array comparison fixes the key order too, which follows the order of assignment in
  // `checkFeedbackForm`.
  it('reports every failing field at once', () => {
    expect(Object.keys(checkFeedbackForm({ title: '', content: '', name: '', phone: '2' }))).toEqual([
      'title',
      'content',
      'phone',
    ]);
  });
});
