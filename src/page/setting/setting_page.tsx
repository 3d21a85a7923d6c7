/*
 * Shows the settings page as a bare placeholder titled 设置.
 */
import { ToolPlaceholderPage } from '../tool_placeholder';

export function SettingPage() {
  return <ToolPlaceholderPage title="设置" />;
}

export default SettingPage;
