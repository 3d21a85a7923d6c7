import { create } from '@bufbuild/protobuf';
import type { ReactNode } from 'react';
import { CommData } from '../../api/comm_data';
import { FeedbackParamsSchema } from '../../api/gen/varnel/api_pb';
import { HttpHelper } from '../../api/http';
import { DeviceInfoPlugin } from '../../platform/device_info_plugin';
import { debugPrint } from '../../platform/log';
import type { DialogHandle, PageServices } from '../../platform/services';
import { PageState } from '../../tools/shared/base_page';
import { checkFeedbackForm, type FeedbackForm } from './feedback_checks';

export const FEEDBACK_OK = '提交成功，感谢您的意见反馈';
export const FEEDBACK_REFUSED = '提交出错，请重试';
/** A send that got no usable answer (no network, a service error, garbage). */
export const FEEDBACK_FAILED = '提交失败，请稍后重试';
/** How long after the success message the page closes. */
export const CLOSE_AFTER_MS = 1200;

type Field = keyof FeedbackForm;

export class FeedbackState extends PageState {
  /** What the fields hold now, as typed. */
  form: FeedbackForm = { title: '', content: '', name: '', phone: '' };
  /** Messages under the fields, from the last "提交". */
  errors: Partial<Record<Field, string>> = {};
  title = '';
  content = '';
  name: string | null = null;
  phone: string | null = null;
  dialogContext: DialogHandle | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    services: PageServices,
    private readonly loaderDialog: () => ReactNode,
    /** Closes the on-screen keyboard (the view blurs the focused field). */
    private readonly hideKeyboard: () => void = () => {},
  ) {
    super(services);
  }

  edit(field: Field, text: string): void {
    this.setState(() => {
      this.form = { ...this.form, [field]: text };
    });
  }

  /** "提交": checks every field, then saves the form and sends it. */
  submitPressed(): void {
    // One send at a time: a second one (Enter from a field reached with the keyboard behind the
    // loader) would take over `dialogContext` and leave the first loader open for good.
    if (this.dialogContext) return;
    const errors = checkFeedbackForm(this.form);
    this.setState(() => {
      this.errors = errors;
    });
    if (Object.keys(errors).length > 0) return;
    this.title = this.form.title;
    this.content = this.form.content;
    this.name = this.form.name;
    this.phone = this.form.phone;
    void this._submit();
  }

  async _submit(): Promise<void> {
    debugPrint(`title: ${this.title}, content: ${this.content}, name: ${this.name}, phone: ${this.phone}`);
    this.hideKeyboard();
    this._showLoaderDialog();
    try {
      const data = CommData.instance;
      let packageName = data.packageName;
      if (packageName === '') packageName = await DeviceInfoPlugin.getPackageName().catch(() => '');
      const version = await DeviceInfoPlugin.getAppVersion().catch(() => '');
      const params = create(FeedbackParamsSchema, {
        title: this.title,
        content: this.content,
        nick: this.name ?? '',
        relation: this.phone ?? '',
        packageName,
        version,
        token: data.token,
      });
      const resp = await HttpHelper.commitFeedback(params);
      if (resp.code === 1) {
        this.services.snack.enqueue(FEEDBACK_OK, 1000);
        this.closeTimer = setTimeout(() => {
          if (this.mounted) this.services.navigator.pop();
        }, CLOSE_AFTER_MS);
      } else {
        this.services.snack.enqueue(FEEDBACK_REFUSED, 2500);
      }
    } catch (e) {
      // Nothing was said about the form: the user is told, and it stays as typed to send again.
      debugPrint('feedback error: ', e);
      if (this.mounted) this.services.snack.enqueue(FEEDBACK_FAILED, 2500);
    } finally {
      if (this.dialogContext) {
        this.dialogContext.close();
        this.dialogContext = null;
      }
    }
  }

  _showLoaderDialog(): void {
    this.dialogContext = this.services.overlays.showDialog(this.loaderDialog, {
      barrierDismissible: false,
      backDismissible: false,
      transparentBarrier: true,
      label: '正在提交，请稍候...',
    });
  }

  override dispose(): void {
    super.dispose();
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.dialogContext?.close();
    this.dialogContext = null;
  }
}
