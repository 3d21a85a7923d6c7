// The pages that check for a newer version (home, settings): the base page with the upgrade
// check and its update dialog.
import type { ReactNode } from 'react';
import type { UpgradeResp } from '../api/gen/varnel/api_pb';
import { debugPrint } from '../platform/log';
import { BaseState } from '../tools/shared/base_page';
import { showInSnackBar } from '../tools/shared/messages';
import { AppUtils } from './app_utils';
import { runUpgradeCheck, upgradeDialogText } from './upgrade_check';

export class UpgradeCheckState extends BaseState {
  /**
   * Asks the service for a newer version. `manual` is the user's own check: it shows the busy
   * dialog and says "已经是最新版本" when there is nothing newer, "检查更新失败，请稍后重试" when the
   * check fails; the automatic
   * check shows at most one optional prompt a day, and a forced one every time.
   */
  async checkUpgrade(manual: boolean): Promise<void> {
    await runUpgradeCheck(manual, {
      showLoadingDialog: () => this.showLoadingDialog(),
      popLoadingDialog: () => this.popLoadingDialog(),
      showUpdateDialog: (forced, resp, channel) => this._showUpdateDialog(forced, resp, channel),
      showSnack: (m) => showInSnackBar(this.services, m),
      now: () => this.services.now(),
    });
  }

  _showUpdateDialog(forced: boolean, resp: UpgradeResp, channel: number): void {
    this.services.overlays.showDialog(
      (handle) =>
        updateDialog({
          forced,
          text: upgradeDialogText(resp),
          later: () => handle.close(),
          upgrade: () => {
            handle.close();
            void AppUtils.startUpgrade(resp, channel).catch((e: unknown) => debugPrint('upgrade error: ', e));
          },
        }),
      { barrierDismissible: false, backDismissible: !forced, label: '升级提示' },
    );
  }
}

export interface UpdateDialogProps {
  forced: boolean;
  text: string;
  later: () => void;
  upgrade: () => void;
}

// Filled in by the view layer so that this module stays free of React.
let updateDialog: (p: UpdateDialogProps) => ReactNode = () => null;
export function setUpdateDialogRenderer(render: (p: UpdateDialogProps) => ReactNode): void {
  updateDialog = render;
}
