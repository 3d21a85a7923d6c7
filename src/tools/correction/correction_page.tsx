import { type CSSProperties, useRef } from 'react';
import { AppPage, IconButton } from '../../platform/app_bar';
import { CustomPaint } from '../../platform/custom_paint';
import { useGestures } from '../../platform/gestures_react';
import { AddPicturePrompt } from '../shared/tool_widgets';
import { usePageState } from '../shared/use_page_state';
import { _ImageAdjustPageState } from './correction_state';

const styles = {
  area: { position: 'relative', flex: 1, minHeight: 0 },
  canvas: { position: 'absolute', inset: 0 },
  empty: { position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' },
} satisfies Record<string, CSSProperties>;

export function ImageAdjustPage() {
  const state = usePageState((services) => new _ImageAdjustPageState(services));
  const canvasRef = useRef<HTMLDivElement | null>(null);
  useGestures(canvasRef, {
    onPanStart: (d) => state._onPanStart(d.localPosition),
    onPanUpdate: (d) => state._onPanMove(d.localPosition),
    onPanEnd: () => state._onPanEnd(),
    onPanCancel: () => state._onPanCancel(),
  });

  const hasImage = state.hasImage;
  return (
    <AppPage
      title="图片校正"
      fixedBody
      actions={
        hasImage && (
          <>
            <IconButton name="add_photo_alternate" label="添加图片" onClick={() => state.chooseImage()} />
            <IconButton name="crop_rotate" label="校正" onClick={() => void state._transformProjection()} />
            {state._corrected && (
              <IconButton name="save" label="保存" onClick={() => void state._saveImage()} />
            )}
          </>
        )
      }
    >
      <div style={styles.area}>
        <CustomPaint
          ref={canvasRef}
          painter={state.buildPainter()}
          style={styles.canvas}
          onSize={(size) => state._onCanvasSize(size)}
        />
        {!hasImage && (
          // Beside the canvas, not in it: the canvas's pan would otherwise take the tap.
          <AddPicturePrompt style={styles.empty} onClick={() => state.chooseImage()} />
        )}
      </div>
    </AppPage>
  );
}

export default ImageAdjustPage;
