/*
 * Shows the shared placeholder page under the title 图片校正.
 */
import { ToolPlaceholderPage } from './tool_placeholder';

export function ImageAdjustPage() {
  return <ToolPlaceholderPage title="图片校正" />;
}

export default ImageAdjustPage;
