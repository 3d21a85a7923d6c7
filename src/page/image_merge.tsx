/*
 * Shows the shared placeholder page under the title "图片拼接", holding no state.
 */
import { ToolPlaceholderPage } from './tool_placeholder';

export function ImageMergePage() {
  return <ToolPlaceholderPage title="图片拼接" />;
}

export default ImageMergePage;
