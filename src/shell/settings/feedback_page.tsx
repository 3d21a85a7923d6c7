/*
 * Draws the feedback form and ties it to `FeedbackState`, which holds the text, the messages and
 * the sending. Each keystroke goes through `edit` and returns as the input's value, so what is
 * shown is what will be checked. The view hands the state two callbacks, one rendering the loader
 * and one dropping the focus, which keeps JSX and DOM access out of the state.
 */
import { useId } from 'react';
import { AppPage } from '../../platform/app_bar';
import { usePageState } from '../../tools/shared/use_page_state';
import { FEEDBACK_LIMITS } from './feedback_checks';
import { FeedbackState } from './feedback_state';

function LoaderBox() {
  return (
    <div className="loader-box">
      <div className="ring-spinner light" />
      <div className="loader-text">正在提交，请稍候...</div>
    </div>
  );
}

/**
 * `required` adds just the star; whether a field may be empty is decided by the checks. A nonzero
 * `lines` turns the input into a textarea of that many rows.
 */
interface FieldProps {
  state: FeedbackState;
  field: 'title' | 'content' | 'name' | 'phone';
  label: string;
  required?: boolean;
  hint: string;
  lines?: number;
}

function Field({ state, field, label, required, hint, lines }: FieldProps) {
  // Unique per field, so each label and error text points at its own input although four fields
  // share the page.
  const id = useId();
  const error = state.errors[field as 'title'];
  // `maxLength` limits the raw text, surrounding spaces included, whereas the minimum lengths are
  // checked on submit against trimmed text.
  const common = {
    id,
    className: error ? 'feedback-input invalid' : 'feedback-input',
    placeholder: hint,
    maxLength: FEEDBACK_LIMITS[field],
    value: state.form[field],
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? `${id}-error` : undefined,
  };
  return (
    <div className="feedback-field">
      <label htmlFor={id} className="feedback-label">
        {label}
        {required && <span className="required"> *</span>}
      </label>
      {lines ? (
        <textarea {...common} rows={lines} onChange={(e) => state.edit(field, e.target.value)} />
      ) : (
        <input
          {...common}
          type={field === 'phone' ? 'tel' : 'text'}
          onChange={(e) => state.edit(field, e.target.value)}
        />
      )}
      {error && (
        <div id={`${id}-error`} className="feedback-error">
          {error}
        </div>
      )}
    </div>
  );
}

export function FeedbackPage() {
  const state = usePageState(
    (s) =>
      // The on-screen keyboard closes with the focus.
      new FeedbackState(
        s,
        () => <LoaderBox />,
        () => (document.activeElement as HTMLElement | null)?.blur(),
      ),
  );
  return (
    <AppPage title="意见反馈" centerTitle>
      <form
        className="feedback-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed text.
          e.preventDefault();
          state.submitPressed();
        }}
      >
        <Field state={state} field="title" label="反馈标题" required hint="请输入标题" />
        <Field state={state} field="content" label="反馈内容" required hint="请输入内容" lines={6} />
        <Field state={state} field="name" label="您的称呼" hint="请输入您的称呼" />
        <Field state={state} field="phone" label="您的联系方式" hint="请输入您的联系方式" />
        <button type="submit" className="feedback-submit">
          提交
        </button>
      </form>
    </AppPage>
  );
}

export default FeedbackPage;
