/*
 * Passes the title "图片转PDF" to the shared placeholder page, holding no state.
 */
import { ToolPlaceholderPage } from './tool_placeholder';

export function Image2PdfPage() {
  return <ToolPlaceholderPage title="图片转PDF" />;
}

export default Image2PdfPage;
