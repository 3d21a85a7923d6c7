// The ID photo worker: finds the face, separates the person from the background and lays the
// framed picture over a colour, all away from the page's thread. The models load on the first job
// that needs them and stay loaded while the worker lives.
import { serveJobs, Transferring, type WorkerScopeLike } from '../../../platform/worker_bridge';
import { mergeFaces, searchTiles } from './face_search';
import { compositeOverColour, refineMask } from './matting';
import type { Box, FoundFace, IdPhotoJobs, OutputFrame } from './messages';
import { endedEdges, holdFadedEdges, mirrorOutside, modelInputLayout } from './model_input';
import { loadFaceModel, loadPersonModel, runFaceModel, runPersonModel } from './models';

/** The detector works on 128 × 128; a copy this size keeps the upload to it small. */
const FACE_INPUT_SIDE = 640;
/** A face narrower than this share of the picture's shorter side is looked at again, close up. */
const SMALL_FACE = 0.25;
/** The segmenter works on 256 × 256; its mask is refined on a grid this size before scaling up. */
const MASK_GRID_SIDE = 384;
/**
 * A frame whose person covers less than this share is taken to show no one: a head and
 * shoulders in an ID photo frame cover half of it and more; the model's stray spots on a page of
 * text or a landscape stay far below.
 */
const PERSON_FOUND_SHARE = 0.05;
/** Share of the frame's size the segmenter sees around it on each side. */
const CONTEXT_MARGIN = 0.1;
/**
 * Where the picture ends at the frame, the segmenter is shown the frame mirrored at that edge
 * instead (shares of the grid's size): below, where the body runs on, as wide a margin as the
 * picture's; at the sides only a narrow strip, as a wide one shows a second head of hair beside
 * the first, which the model cuts off along the mirror line, that is along the frame's edge; above,
 * where the crown is near the edge, none, for the same reason.
 */
const MIRRORED_MARGIN = { sides: 0.02, top: 0, bottom: 0.1 };
/**
 * The segmenter's input side. Its runtime scales whatever it is given to this itself, but after a
 * change of the input's size it has been seen to answer "all person" for a picture it segments
 * well otherwise; given this size every time, it never sees a change.
 */
const MODEL_SIDE = 256;
/**
 * Along a frame edge the picture ends at, the model's answer fades towards background even past
 * the mirrored margin; in a strip this many pixels of the mask's grid wide it is held at least at
 * what the model gives that far in, where that holds along the edge as far either way. Measured
 * on 50 generated portraits: 8 with no look along the edge mends a little more hair, but pushes
 * the outline out where it meets the edge, keeping wedges of the old background there.
 */
const FADED_EDGE = 6;

function scaledCopy(picture: ImageBitmap, source: Box, width: number, height: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(picture, source.left, source.top, source.width, source.height, 0, 0, width, height);
  return canvas;
}

let current: { key: string; bitmap: ImageBitmap } | null = null;

/** The open picture, if it is the one `key` names. */
function pictureOf(key: string): ImageBitmap {
  if (!current || current.key !== key) throw new Error('the picture is not open');
  return current.bitmap;
}

/** The faces the detector finds in one part of the picture, in the picture's pixels. */
async function facesIn(picture: ImageBitmap, part: Box): Promise<FoundFace[]> {
  const [w, h] = fitWithin(part.width, part.height, FACE_INPUT_SIDE);
  const detections = await runFaceModel(scaledCopy(picture, part, w, h));
  return detections.map(({ boundingBox: b, landmarks }) => ({
    box: {
      left: part.left + (b.xCenter - b.width / 2) * part.width,
      top: part.top + (b.yCenter - b.height / 2) * part.height,
      width: b.width * part.width,
      height: b.height * part.height,
    },
    landmarks: (landmarks ?? []).map((p) => ({
      x: part.left + p.x * part.width,
      y: part.top + p.y * part.height,
    })),
  }));
}

/** A square three times the face's size around it, inside the picture. */
function closeUp(box: Box, picture: ImageBitmap): Box {
  const side = Math.min(3 * Math.max(box.width, box.height), picture.width, picture.height);
  const left = Math.min(Math.max(0, box.left + box.width / 2 - side / 2), picture.width - side);
  const top = Math.min(Math.max(0, box.top + box.height / 2 - side / 2), picture.height - side);
  return { left, top, width: side, height: side };
}

/** The face whose centre is nearest the centre of `box`. */
function nearest(faces: FoundFace[], box: Box): FoundFace | undefined {
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  const d = (f: FoundFace) =>
    Math.hypot(f.box.left + f.box.width / 2 - cx, f.box.top + f.box.height / 2 - cy);
  return [...faces].sort((a, b) => d(a) - d(b))[0];
}

function sourceOf(picture: ImageBitmap, frame: OutputFrame): Box {
  return frame.source ?? { left: 0, top: 0, width: picture.width, height: picture.height };
}

function framedPixels(picture: ImageBitmap, frame: OutputFrame): ImageData {
  const canvas = scaledCopy(picture, sourceOf(picture, frame), frame.width, frame.height);
  return canvas.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, frame.width, frame.height);
}

function fitWithin(width: number, height: number, side: number): [number, number] {
  const k = Math.min(1, side / Math.max(width, height));
  return [Math.max(1, Math.round(width * k)), Math.max(1, Math.round(height * k))];
}

serveJobs<IdPhotoJobs>(self as unknown as WorkerScopeLike, {
  async loadModels({ models }) {
    for (const model of models) await (model === 'face' ? loadFaceModel() : loadPersonModel());
    return { loaded: models };
  },

  async openPicture({ key, source }) {
    current?.bitmap.close();
    current = null;
    const bitmap = source instanceof Blob ? await createImageBitmap(source) : source;
    current = { key, bitmap };
    return { width: bitmap.width, height: bitmap.height };
  },

  closePicture({ key }) {
    if (current?.key !== key) return { closed: false };
    current.bitmap.close();
    current = null;
    return { closed: true };
  },

  async detectFace({ key }) {
    const picture = pictureOf(key);
    const whole = { left: 0, top: 0, width: picture.width, height: picture.height };
    let faces = await facesIn(picture, whole);
    if (faces.length === 0) {
      for (const tile of searchTiles(picture.width, picture.height))
        faces.push(...(await facesIn(picture, tile)));
      faces = mergeFaces(faces);
    }
    // Found small, a face's box and points are rough: such a face is looked at again, close up.
    const small = SMALL_FACE * Math.min(picture.width, picture.height);
    const refined: FoundFace[] = [];
    for (const face of faces) {
      if (face.box.width >= small) refined.push(face);
      else refined.push(nearest(await facesIn(picture, closeUp(face.box, picture)), face.box) ?? face);
    }
    return { faces: mergeFaces(refined) };
  },

  async segmentPerson({ key, frame }) {
    const picture = pictureOf(key);
    const source = sourceOf(picture, frame);
    const [lw, lh] = fitWithin(frame.width, frame.height, MASK_GRID_SIDE);
    // The model sees a margin around the frame: the picture where there is more of it, the
    // frame mirrored at its edge where there isn't, so at the frame's edges it still sees what
    // the shoulders and hair belong to.
    const input = modelInputLayout(
      source,
      picture.width,
      picture.height,
      lw,
      lh,
      CONTEXT_MARGIN,
      MIRRORED_MARGIN,
    );
    const c = input.covered;
    const wide = new OffscreenCanvas(input.width, input.height);
    const wideCtx = wide.getContext('2d', { willReadFrequently: true })!;
    wideCtx.imageSmoothingEnabled = true;
    wideCtx.imageSmoothingQuality = 'high';
    const s = input.source;
    wideCtx.drawImage(
      picture,
      s.left,
      s.top,
      s.width,
      s.height,
      c.left,
      c.top,
      c.right - c.left,
      c.bottom - c.top,
    );
    if (c.left > 0 || c.top > 0 || c.right < input.width || c.bottom < input.height) {
      const shown = wideCtx.getImageData(0, 0, input.width, input.height);
      mirrorOutside(shown.data, input.width, input.height, c);
      wideCtx.putImageData(shown, 0, 0);
    }
    // Handed over at the model's own size, the same for every frame and picture.
    const modelInput = new OffscreenCanvas(MODEL_SIDE, MODEL_SIDE);
    const modelCtx = modelInput.getContext('2d')!;
    modelCtx.imageSmoothingEnabled = true;
    modelCtx.imageSmoothingQuality = 'high';
    modelCtx.drawImage(wide, 0, 0, MODEL_SIDE, MODEL_SIDE);
    const raw = await runPersonModel(modelInput, input.width, input.height);
    const maskLow = new Float32Array(lw * lh);
    for (let y = 0; y < lh; y++)
      for (let x = 0; x < lw; x++)
        maskLow[y * lw + x] = raw[(y + input.frameTop) * input.width + x + input.frameLeft] / 255;
    holdFadedEdges(maskLow, lw, lh, endedEdges(input, lw, lh), FADED_EDGE);
    let person = 0;
    for (const v of maskLow) if (v >= 0.5) person++;
    const pixels = framedPixels(picture, frame);
    const mask = refineMask(maskLow, lw, lh, pixels.data, frame.width, frame.height);
    const personShare = person / maskLow.length;
    const personFound = personShare >= PERSON_FOUND_SHARE;
    return new Transferring({ mask, width: frame.width, height: frame.height, personFound, personShare }, [
      mask.buffer,
    ]);
  },

  compositeOverColour({ key, frame, mask, colour }) {
    const pixels = framedPixels(pictureOf(key), frame);
    compositeOverColour(pixels.data, frame.width, frame.height, mask, colour);
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    canvas.getContext('2d')!.putImageData(pixels, 0, 0);
    const bitmap = canvas.transferToImageBitmap();
    return new Transferring({ bitmap }, [bitmap]);
  },
});
