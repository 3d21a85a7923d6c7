// Deflates PNG segments for the streaming encoder, off the thread that draws the bands.
// In: { id, segment }; out: { id, result } (its bytes transferred) or { id, error }.
import { deflateSegment, type PngSegment } from '../../../codecs/png/png_stream';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<{ id: number; segment: PngSegment }>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (ev) => {
  const { id, segment } = ev.data;
  try {
    const result = deflateSegment(segment);
    // The pixel buffer goes back too, for the encoder to fill again rather than allocate.
    const rgba = segment.rgba;
    scope.postMessage({ id, result: { ...result, rgba } }, [
      result.data.buffer as ArrayBuffer,
      rgba.buffer as ArrayBuffer,
    ]);
  } catch (e) {
    scope.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
};
