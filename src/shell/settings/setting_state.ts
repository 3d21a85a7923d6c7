import { CommData } from '../../api/comm_data';
import { privacyPolicyUrl, userAgreementUrl } from '../../config';
import type { PageFactory, PageServices } from '../../platform/services';
import { UpgradeCheckState } from '../upgrade_state';

export interface _SettingItem {
  title: string;
  action: () => void;
}

/** The pages that the rows open; handed in so the state stays free of views. */
export interface SettingPages {
  webView(url: string, title: string): PageFactory;
  feedback: PageFactory;
  about: PageFactory;
}

export class SettingState extends UpgradeCheckState {
  items: _SettingItem[] = [];
  version = '';

  constructor(
    services: PageServices,
    private readonly pages: SettingPages,
  ) {
    super(services);
  }

  override initState(): void {
    super.initState();
    const open = (page: PageFactory) => () => this.services.navigator.push(page, { transition: 'slide' });
    const items: _SettingItem[] = [
      { title: '用户协议', action: open(this.pages.webView(userAgreementUrl(), '用户协议')) },
      { title: '隐私政策', action: open(this.pages.webView(privacyPolicyUrl(), '隐私政策')) },
    ];
    // Decided once: a configuration answer that arrives later doesn't add the row.
    if (CommData.instance.isShowFeedback())
      items.push({ title: '意见反馈', action: open(this.pages.feedback) });
    items.push({ title: '版本检查', action: () => this._checkVersion() });
    items.push({ title: '关于', action: open(this.pages.about) });
    this.items = items;
    this.setState();
    void this.services.packageInfo().then(
      (info) => this.setState(() => (this.version = info.version)),
      () => {},
    );
  }

  /** The trailing text of a row: the version on the fourth row. */
  trailing(index: number): string {
    return index === 3 ? this.version : '';
  }

  launchPage(item: _SettingItem): void {
    item.action();
  }

  _checkVersion(): void {
    void this.checkUpgrade(true);
  }
}
