// In the browser: drives the ID photo worker for e2e/id_photo_models.spec.ts. Each entry point
// makes its own worker and answers plain data.

import { PORTRAITS } from '../bench/id_photo_fixtures';
import { dilate, generatedBackground } from '../bench/id_photo_generated';
import { canvasJpegEncoder } from '../src/tools/id_photo/canvas_jpeg';
import { frameForHead, headFromFace, headProportionsFor } from '../src/tools/id_photo/head_framing';
import { encodeJpegUnder } from '../src/tools/id_photo/jpeg_under_size';
import { IdPhotoModels } from '../src/tools/id_photo/worker/id_photo_models';
import type { Rgb } from '../src/tools/id_photo/worker/messages';

const SAMPLE = '/node_modules/@vladmandic/face-api/demo/sample6.jpg';
/** One person of the sample, head and shoulders. */
const CROP = { left: 135, top: 330, width: 495, height: 810 };

function pixels(
  source: CanvasImageSource,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
  w: number,
  h: number,
) {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, sx, sy, sw, sh, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h).data;
}

async function portrait(): Promise<{ blob: Blob; bitmap: ImageBitmap }> {
  const file = await (await fetch(SAMPLE)).blob();
  const bitmap = await createImageBitmap(file, CROP.left, CROP.top, CROP.width, CROP.height);
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  c.getContext('2d')!.drawImage(bitmap, 0, 0);
  return { blob: await c.convertToBlob({ type: 'image/png' }), bitmap };
}

const api = {
  /** Face → 一寸 frame → mask → blue; what the checks need of the result. */
  async portraitOverBlue() {
    const models = new IdPhotoModels();
    try {
      const { blob, bitmap } = await portrait();
      const picture = await models.openPicture(blob);
      const faces = await models.detectFace(picture);
      const placed = frameForHead(
        headFromFace(faces[0]),
        295 / 413,
        headProportionsFor('一寸'),
        picture.width,
        picture.height,
      )!;
      const frame = { source: placed.frame, width: 295, height: 413 };
      const person = await models.segmentPerson(picture, frame);
      const blue: Rgb = { r: 0x43, g: 0x8e, b: 0xdb };
      const out = await models.compositeOverColour(picture, frame, person.mask, blue);
      const f = placed.frame;
      const before = pixels(bitmap, f.left, f.top, f.width, f.height, 295, 413);
      const after = pixels(out, 0, 0, out.width, out.height, 295, 413);
      // Face disc: around the eyes, nose and mouth, in output pixels.
      const k = 295 / f.width;
      const [re, le, nose, mouth] = faces[0].landmarks;
      const cx = ((re.x + le.x + nose.x + mouth.x) / 4 - f.left) * k;
      const cy = ((re.y + le.y + nose.y + mouth.y) / 4 - f.top) * k;
      const r = 0.8 * Math.hypot(mouth.x - (re.x + le.x) / 2, mouth.y - (re.y + le.y) / 2) * k;
      let faceMaxDiff = 0;
      for (let y = 0; y < 413; y++)
        for (let x = 0; x < 295; x++) {
          if (Math.hypot(x + 0.5 - cx, y + 0.5 - cy) > r) continue;
          const i = (y * 295 + x) * 4;
          for (let c = 0; c < 3; c++)
            faceMaxDiff = Math.max(faceMaxDiff, Math.abs(after[i + c] - before[i + c]));
        }
      // The top-left corner of the frame is the door behind her: background.
      let corner = 0;
      let cornerBlue = 0;
      for (let y = 0; y < 30; y++)
        for (let x = 0; x < 30; x++) {
          const i = (y * 295 + x) * 4;
          corner++;
          if (
            Math.abs(after[i] - 0x43) <= 2 &&
            Math.abs(after[i + 1] - 0x8e) <= 2 &&
            Math.abs(after[i + 2] - 0xdb) <= 2
          )
            cornerBlue++;
        }
      return {
        faces: faces.length,
        landmarks: faces[0].landmarks.length,
        exact: placed.exact,
        maskSize: [person.width, person.height, person.mask.length],
        personFound: person.personFound,
        personShare: person.personShare,
        outSize: [out.width, out.height],
        faceMaxDiff,
        cornerBlueShare: cornerBlue / corner,
      };
    } finally {
      models.dispose();
    }
  },

  /**
   * A person whose hair runs off the frame's side: a real portrait framed as 二寸 and segmented,
   * the person laid through that mask over a made-up background, and that picture, its frame the
   * whole of it, segmented and laid over blue. Counts the person's pixels changed and the
   * background's left, each further than a band of 1.5 % of the height from the outline. `seed`
   * picks the made-up background (the portrait's own by default).
   */
  async hairOffTheFrameEdge(name: string, seed?: number) {
    const models = new IdPhotoModels();
    try {
      const p = PORTRAITS.find((q) => q.name === name)!;
      const file = await (await fetch(p.file)).blob();
      const bitmap = await createImageBitmap(file, p.crop.left, p.crop.top, p.crop.width, p.crop.height);
      const picture = await models.openPicture(await createImageBitmap(bitmap));
      const faces = await models.detectFace(picture);
      const [w, h] = [413, 579];
      const placed = frameForHead(
        headFromFace(faces[0]),
        w / h,
        headProportionsFor('二寸'),
        bitmap.width,
        bitmap.height,
      )!;
      const f = placed.frame;
      const { mask } = await models.segmentPerson(picture, { source: f, width: w, height: h });
      const original = pixels(bitmap, f.left, f.top, f.width, f.height, w, h);
      const bg = generatedBackground(w, h, seed ?? PORTRAITS.indexOf(p) + 1).data;
      const composed = new ImageData(w, h);
      for (let i = 0; i < w * h; i++) {
        const a = mask[i] / 255;
        for (let c = 0; c < 3; c++)
          composed.data[i * 4 + c] = Math.round(original[i * 4 + c] * a + bg[i * 4 + c] * (1 - a));
        composed.data[i * 4 + 3] = 255;
      }
      const canvas = new OffscreenCanvas(w, h);
      canvas.getContext('2d')!.putImageData(composed, 0, 0);
      const generated = await models.openPicture(await canvas.convertToBlob({ type: 'image/png' }));
      const frame = { width: w, height: h };
      const person = await models.segmentPerson(generated, frame);
      const blue: Rgb = { r: 0x43, g: 0x8e, b: 0xdb };
      const out = await models.compositeOverColour(generated, frame, person.mask, blue);
      const after = pixels(out, 0, 0, w, h, w, h);
      const band = Math.round(0.015 * h);
      const nearPerson = dilate(
        new Uint8Array(w * h).map((_, i) => (mask[i] > 0 ? 1 : 0)),
        w,
        h,
        band,
      );
      const nearBackground = dilate(
        new Uint8Array(w * h).map((_, i) => (mask[i] < 255 ? 1 : 0)),
        w,
        h,
        band,
      );
      const differs = (i: number, c: number[]) => c.some((v, k) => Math.abs(after[i * 4 + k] - v) > 2);
      let interior = 0;
      let interiorChanged = 0;
      let background = 0;
      let backgroundLeft = 0;
      for (let i = 0; i < w * h; i++) {
        if (!nearBackground[i]) {
          interior++;
          if (differs(i, [...composed.data.subarray(i * 4, i * 4 + 3)])) {
            interiorChanged++;
          }
        }
        if (!nearPerson[i]) {
          background++;
          if (differs(i, [blue.r, blue.g, blue.b])) backgroundLeft++;
        }
      }
      return { interior, interiorChanged, background, backgroundLeft };
    } finally {
      models.dispose();
    }
  },

  /** Faces on the whole group photo, and on the one person small in a large picture. */
  async facesFarAndMany() {
    const models = new IdPhotoModels();
    try {
      const group = await models.openPicture(await (await fetch(SAMPLE)).blob());
      const many = (await models.detectFace(group)).length;
      const { bitmap } = await portrait();
      const c = new OffscreenCanvas(4000, 3000);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#8a8d86';
      ctx.fillRect(0, 0, 4000, 3000);
      // The person a sixth of the picture's width, left of the middle, as from a few metres.
      ctx.drawImage(bitmap, 1300, 1100, 660, 1080);
      const far = await models.openPicture(await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
      const faces = await models.detectFace(far);
      const box = faces[0]?.box;
      return {
        many,
        far: faces.length,
        farInside: !!box && box.left > 1300 && box.left + box.width < 1960,
        box,
      };
    } finally {
      models.dispose();
    }
  },

  /** A page of text and no one on it. */
  async noPerson() {
    const models = new IdPhotoModels();
    try {
      const c = new OffscreenCanvas(900, 1200);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#f4f1ea';
      ctx.fillRect(0, 0, 900, 1200);
      ctx.fillStyle = '#333';
      ctx.font = '36px sans-serif';
      for (let y = 80; y < 1200; y += 60) ctx.fillText('证件照 背景 0123456789 document page', 40, y);
      const picture = await models.openPicture(await c.convertToBlob({ type: 'image/png' }));
      const faces = await models.detectFace(picture);
      const person = await models.segmentPerson(picture, { width: 295, height: 413 });
      return { faces: faces.length, personFound: person.personFound, personShare: person.personShare };
    } finally {
      models.dispose();
    }
  },

  /** The portrait framed as 二寸 over blue, saved as a JPEG of at most `limitKb`. */
  async jpegUnder(limitKb: number) {
    const models = new IdPhotoModels();
    try {
      const { blob } = await portrait();
      const picture = await models.openPicture(blob);
      const faces = await models.detectFace(picture);
      const placed = frameForHead(
        headFromFace(faces[0]),
        413 / 579,
        headProportionsFor('二寸'),
        picture.width,
        picture.height,
      )!;
      const frame = { source: placed.frame, width: 413, height: 579 };
      const { mask } = await models.segmentPerson(picture, frame);
      const out = await models.compositeOverColour(picture, frame, mask, { r: 0x43, g: 0x8e, b: 0xdb });
      const canvas = new OffscreenCanvas(413, 579);
      canvas.getContext('2d')!.drawImage(out, 0, 0);
      const jpeg = await encodeJpegUnder(canvasJpegEncoder(canvas), limitKb * 1024);
      if (!jpeg) return null;
      const decoded = await createImageBitmap(
        new Blob([jpeg.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
      const b = jpeg.bytes;
      return {
        bytes: b.length,
        quality: jpeg.quality,
        size: [decoded.width, decoded.height],
        density: { units: b[13], x: (b[14] << 8) | b[15], y: (b[16] << 8) | b[17] },
      };
    } finally {
      models.dispose();
    }
  },

  /** Leaves in the middle of a segmentation, then segments again. */
  async abortMidSegmentation() {
    const models = new IdPhotoModels();
    try {
      const { blob } = await portrait();
      const picture = await models.openPicture(blob);
      const frame = { width: 295, height: 413 };
      const leaving = new AbortController();
      const first = models.segmentPerson(picture, frame, leaving.signal);
      // The worker is still loading the person model (a fifth of a second) when the user leaves.
      await new Promise((r) => setTimeout(r, 30));
      leaving.abort();
      const firstOutcome = await first.then(
        () => 'answered',
        (e: Error) => e.name,
      );
      const again = await models.segmentPerson(picture, frame);
      return { firstOutcome, again: [again.width, again.height, again.personFound] };
    } finally {
      models.dispose();
    }
  },

  /** Loads the person model; answers the error's message, or "" when it loaded. */
  async loadPerson(): Promise<string> {
    const models = new IdPhotoModels();
    try {
      await models.load(['person']);
      return '';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    } finally {
      models.dispose();
    }
  },
};

export type IdPhotoModelsApi = typeof api;
(window as unknown as { idPhoto: IdPhotoModelsApi }).idPhoto = api;
document.title = 'ready';
