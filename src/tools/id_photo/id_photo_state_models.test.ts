/*
 * Drives the photo page's state object through its handler methods, with scripted models and
 * in-memory services in place of the real ones, and checks the framing, snack messages, drawings
 * and saved bytes that come out. A harness builds the fakes, lets the test script them, then
 * starts the state; choosing a picture is a separate step that lays it out on a canvas of fixed
 * size. Time is faked, so promises and timers move on when a test advances the clock, and a check
 * made before that sees the state while work is still pending. Most expected rectangles follow
 * from one fixed face on a 3000 × 4000 picture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomPainter, Rect } from '../../platform/canvas';
import { FakeServices } from '../../platform/test_support/fake_services';
import { MemoryFileSystem } from '../../platform/test_support/memory_file_system';
import {
  _ClipImagePainter,
  _ImageCredentialState,
  _PicturePainter,
  BACKGROUND_FAILED,
  FACE_FAILED,
  jpegTooLarge,
  MANY_FACES,
  NO_FACE,
  NO_PERSON,
  type PhotoModels,
} from './id_photo_state';
import type { PrintSheetPainter } from './print_sheet_painter';
import type { OpenPicture, PersonMask } from './worker/id_photo_models';
import type { FoundFace, OutputFrame, Rgb } from './worker/messages';

const PATH = '/cache/picker/p/portrait.jpg';

/**
 * A face on the 3000 × 4000 picture: eyes at y 1600, mouth 200 below them, centred at x 1500.
 * The head it gives runs from the crown at 1600 − 1.95 × 200 = 1210 to the chin at 1890.
 */
const FACE: FoundFace = {
  box: { left: 1200, top: 1400, width: 600, height: 600 },
  landmarks: [
    { x: 1350, y: 1600 },
    { x: 1650, y: 1600 },
    { x: 1500, y: 1700 },
    { x: 1500, y: 1800 },
    { x: 1200, y: 1650 },
    { x: 1800, y: 1650 },
  ],
};
/**
 * The two ends of the head that FACE gives, 680 pixels apart. The framing tests derive the frame's
 * height and top from them.
 */
const CROWN = 1210;
const CHIN = 1890;

const abortError = () => Object.assign(new Error('The call was aborted'), { name: 'AbortError' });

/** Waits for `signal` like the worker bridge: an abort rejects at once. */
function abortable<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  // A promise settles once, so whichever comes first wins: after an abort, a late result from
  // `work` is ignored. A signal that is already aborted fires no further event, hence the check
  // before listening.
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    signal?.addEventListener('abort', () => reject(abortError()), { once: true });
    work.then(resolve, reject);
  });
}

/** The models' worker, scripted: faces to find, whether a person is found, failures, a held answer. */
class FakeModels implements PhotoModels {
  /**
   * A field rather than a method, so that a script can swap in a slow, empty or failing detector
   * before the state exists.
   */
  faces: () => Promise<FoundFace[]> = async () => [FACE];
  personFound = true;
  segmentFailure: Error | null = null;
  /** While set, segmentations wait until `release` is called. */
  hold = false;
  /**
   * Answers waiting for `release`, in the order the segmentations were asked for.
   */
  private held: (() => void)[] = [];
  /**
   * The calls received, in order. Tests read the lengths to prove that work was skipped or
   * repeated, and `opened` also numbers the picture keys, starting from `picture-1`.
   */
  opened: Blob[] = [];
  segmented: OutputFrame[] = [];
  composited: { frame: OutputFrame; colour: Rgb }[] = [];
  disposed = false;

  async openPicture(source: Blob | ImageBitmap, signal?: AbortSignal): Promise<OpenPicture> {
    this.opened.push(source as Blob);
    return abortable(
      Promise.resolve({ key: `picture-${this.opened.length}`, width: 3000, height: 4000 }),
      signal,
    );
  }

  detectFace(_picture: OpenPicture, signal?: AbortSignal): Promise<FoundFace[]> {
    return abortable(this.faces(), signal);
  }

  segmentPerson(_picture: OpenPicture, frame: OutputFrame, signal?: AbortSignal): Promise<PersonMask> {
    // Recorded before the answer is made, so a segmentation that is held, aborted or failing still
    // counts as asked for.
    this.segmented.push(frame);
    const answer = new Promise<PersonMask>((resolve, reject) => {
      const go = () => {
        // Read when the answer is given, not when it is asked for, so a test may change
        // `segmentFailure` or `personFound` while a segmentation is held.
        if (this.segmentFailure) reject(this.segmentFailure);
        else
          resolve({
            mask: new Uint8Array(frame.width * frame.height),
            width: frame.width,
            height: frame.height,
            personFound: this.personFound,
            personShare: this.personFound ? 0.6 : 0,
          });
      };
      if (this.hold) this.held.push(go);
      else go();
    });
    return abortable(answer, signal);
  }

  async compositeOverColour(
    _picture: OpenPicture,
    frame: OutputFrame,
    _mask: Uint8Array,
    colour: Rgb,
    signal?: AbortSignal,
  ): Promise<ImageBitmap> {
    this.composited.push({ frame, colour });
    // A new plain object for each call with just the size filled in. Tests compare these by
    // identity to tell one composite from another.
    const bitmap = { width: frame.width, height: frame.height } as ImageBitmap;
    return abortable(Promise.resolve(bitmap), signal);
  }

  release(): void {
    // The list is emptied before the answers run, so each is given once. `hold` stays set, and
    // later segmentations wait for another `release`.
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  dispose(): void {
    this.disposed = true;
  }
}

interface Harness {
  services: FakeServices;
  state: _ImageCredentialState;
  models: FakeModels;
}

function harness(script: (m: FakeModels, s: FakeServices) => void = () => {}): Harness {
  const services = new FakeServices(new MemoryFileSystem());
  services.images.add(PATH, 3000, 4000);
  const models = new FakeModels();
  // The script runs before the state is built and `initState` is called, so whatever it changes is
  // in force from the state's first call on.
  script(models, services);
  const state = new _ImageCredentialState(services, () => models);
  state.initState();
  return { services, state, models };
}

async function choose(h: Harness, path = PATH): Promise<void> {
  await h.services.files.writeFile(path, new Uint8Array([1, 2, 3]));
  // The canvas gets its size before the picture is chosen, so that the layout has 412 × 600 to
  // work with. The 32 ms that follow are enough for layout and for an immediate detector, yet
  // leave one that takes 500 ms unanswered.
  h.state.canvasKey.size = { width: 412, height: 600 };
  h.state.chooseImageResult(path);
  await vi.advanceTimersByTimeAsync(32);
}

/**
 * Rounds to hundredths, so that frames whose sides are fractions, such as 728.57, can be compared
 * exactly.
 */
const round2 = (r: Rect) => [r.left, r.top, r.right, r.bottom].map((v) => Math.round(v * 100) / 100);
/** The part of the picture framed: left, top, right, bottom in picture pixels. */
const framed = (h: Harness) => round2(h.state._saveSourceRect());
const background = (h: Harness, name: string) => h.state.backgrounds.find((b) => b.name === name)!;
const size = (h: Harness, name: string) => h.state.sizeTypes.find((t) => t.name === name)!;

beforeEach(() => {
  // Installed before each test builds its harness, so that every timer a test starts runs on the
  // fake clock and nothing waits in real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the face frames itself', () => {
  it('frames 一寸 on the face found: centred, crown 1/12 below the top, head 2/3 of the height', async () => {
    const h = harness();
    await choose(h);
    expect(h.models.opened).toHaveLength(1);
    // head 680 high → frame 1020 × 728.57, its top 85 above the crown, centred on x 1500
    expect(framed(h)).toEqual([1135.71, 1125, 1864.29, 2145]);
    expect(h.services.snackTexts).toEqual([]);
    // the same framing for a face found before the picture was laid out, or after
    const late = harness((m) => {
      m.faces = () => new Promise((r) => setTimeout(() => r([FACE]), 500));
    });
    await choose(late);
    // Before the face is known the frame is the centred default: 2000 × 2800, the 295 : 413 shape
    // of 一寸, with 500 left over on either side and 600 above and below.
    expect(framed(late)).toEqual([500, 600, 2500, 3400]);
    await vi.advanceTimersByTimeAsync(500);
    expect(framed(late)).toEqual([1135.71, 1125, 1864.29, 2145]);
  });

  it('leaves a frame the user moved before the face was found; tapping the size frames the face then', async () => {
    const h = harness((m) => {
      m.faces = () => new Promise((r) => setTimeout(() => r([FACE]), 500));
    });
    await choose(h);
    // A drag of 10 canvas pixels to the left makes the frame the user's own. The face arriving at
    // 500 ms must then not move it, or the page would undo what the user just did.
    h.state._onPanDown({ x: 200, y: 300 });
    h.state._onPanMove({ x: 190, y: 300 });
    h.state._onPanUp();
    const moved = framed(h);
    await vi.advanceTimersByTimeAsync(500);
    expect(framed(h)).toEqual(moved);
    // 一寸 is already the current size, but tapping it still reframes. The head found during the
    // drag was therefore kept, just not applied.
    h.state._onTapType(size(h, '一寸'));
    expect(framed(h)).toEqual([1135.71, 1125, 1864.29, 2145]);
  });

  it.each([
    ['no face', async () => [], NO_FACE],
    ['two faces', async () => [FACE, { ...FACE, box: { ...FACE.box, left: 200 } }], MANY_FACES],
    [
      'a detector that fails to load',
      async () => {
        // The text of this error must not reach the user; the snack shows FACE_FAILED instead.
        throw new Error('face_detection_short_range.tflite: 404');
      },
      FACE_FAILED,
    ],
  ] as [string, () => Promise<FoundFace[]>, string][])(
    '%s: the frame stays centred, and it is said once',
    async (_, faces, message) => {
      const h = harness((m) => {
        m.faces = faces;
      });
      await choose(h);
      expect(framed(h)).toEqual([500, 600, 2500, 3400]);
      // Two changes of size frame the picture again without a head. The message must not come back
      // with them, so the list still holds one entry.
      h.state._onTapType(size(h, '二寸'));
      h.state._onTapType(size(h, '一寸'));
      expect(h.services.snackTexts).toEqual([message]);
      // the page still frames and saves by hand
      await h.state._saveClipImage();
      expect(h.services.snackTexts).toEqual([message, '图片已经保存到相册']);
    },
  );

  it('another size keeps the head found: 二寸 on the same crown and centre, 五寸 at half the height', async () => {
    const h = harness();
    await choose(h);
    h.state._onTapType(size(h, '二寸'));
    const [l, t, r, b] = framed(h);
    expect((r - l) / (b - t)).toBeCloseTo(413 / 579, 4);
    expect(t + (b - t) / 12).toBeCloseTo(CROWN, 1);
    // The crown lies 1/12 down and the head takes 2/3 of the height, so the chin falls at 1/12 +
    // 2/3 = 3/4.
    expect(t + ((b - t) * 3) / 4).toBeCloseTo(CHIN, 1);
    expect((l + r) / 2).toBeCloseTo(1500, 1);
    h.state._onTapType(size(h, '五寸'));
    const five = framed(h);
    // Here the head is half the height and the crown a tenth down: 680 gives a frame 1360 high,
    // its top at 1210 − 136 = 1074.
    expect((five[3] - five[1]) / 2).toBeCloseTo(CHIN - CROWN, 1);
    expect(five[1] + (five[3] - five[1]) / 10).toBeCloseTo(CROWN, 1);
  });

  it('a second picture drops the first one’s late face', async () => {
    let answerFirst!: (faces: FoundFace[]) => void;
    const h = harness((m) => {
      // The detector looks at how many pictures are open when it is called. The first picture's
      // answer is held in `answerFirst`, while the second gets an empty list at once.
      m.faces = () =>
        m.opened.length === 1 ? new Promise((r) => (answerFirst = r)) : Promise.resolve([] as FoundFace[]);
    });
    await choose(h);
    h.services.images.add('/cache/picker/q/portrait.jpg', 3000, 4000);
    await choose(h, '/cache/picker/q/portrait.jpg');
    expect(h.models.opened).toHaveLength(2);
    // The first picture's face arrives after the second picture has replaced it. If it were
    // accepted, the head would be set and the frame would jump to the face, although the picture
    // now shown has none.
    answerFirst([FACE]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.detectedHead).toBeNull();
    expect(framed(h)).toEqual([500, 600, 2500, 3400]);
    expect(h.services.snackTexts).toEqual([NO_FACE]);
  });
});

describe('background colour', () => {
  it('segments only once a colour is chosen, then shows and saves the framing over it', async () => {
    const h = harness();
    await choose(h);
    expect(h.models.segmented).toEqual([]);
    expect(h.state.buildPainter().framed).toBeNull();

    h.state._onTapBackground(background(h, '蓝'));
    // Busy is set within the tap itself, before any promise has run, and cleared once the
    // composite is there.
    expect(h.state.backgroundBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.backgroundBusy).toBe(false);
    const frame = h.models.segmented[0];
    // The mask is asked for at the output size of 一寸, 295 × 413, while `source` says which part of
    // the picture it covers.
    expect([frame.width, frame.height]).toEqual([295, 413]);
    // `right` and `bottom` are zeros put in to satisfy `round2`; the slice drops them, so left and
    // top are what is compared.
    expect(round2({ ...frame.source!, right: 0, bottom: 0 }).slice(0, 2)).toEqual([1135.71, 1125]);
    expect(h.models.composited.map((c) => c.colour)).toEqual([{ r: 0x43, g: 0x8e, b: 0xdb }]);
    const preview = h.state.buildPainter().framed;
    expect(preview).toMatchObject({ width: 295, height: 413 });

    await h.state._saveClipImage();
    const saved = h.services.images.rasterized[0];
    expect(saved.drawing).toBeInstanceOf(_PicturePainter);
    // Compared by identity: the save must draw the very composite shown in the preview, not a
    // second one of equal size.
    expect((saved.drawing as _PicturePainter).picture).toBe(preview);
    expect([saved.width, saved.height]).toEqual([295, 413]);

    // the print sheet lays the same composite, rendering nothing again
    await h.state._savePrintSheet();
    expect((h.services.images.rasterized[1].drawing as PrintSheetPainter).copy).toBe(preview);
    expect(h.services.images.rendered).toEqual([]);
    expect(h.services.snackTexts).toEqual(['图片已经保存到相册', '图片已经保存到相册']);

    // another colour: the mask is kept, only the compositing runs again; the old one is freed
    h.state._onTapBackground(background(h, '红'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.models.segmented).toHaveLength(1);
    expect(h.models.composited.map((c) => c.colour.r)).toEqual([0x43, 0xd9]);
    expect(h.services.images.released).toEqual([preview]);
    // 原背景 drops it: the preview and the save are the picture's own again
    h.state._onTapBackground(background(h, '原背景'));
    expect(h.state.buildPainter().framed).toBeNull();
    await h.state._saveClipImage();
    // Index 2 is the third drawing, after the coloured copy and the print sheet. It comes from the
    // clip painter again because no colour is left to lay behind the person.
    expect(h.services.images.rasterized[2].drawing).toBeInstanceOf(_ClipImagePainter);
  });

  it('a moved frame is shown without the stale composite and made again when the drag ends', async () => {
    const h = harness();
    await choose(h);
    h.state._onTapBackground(background(h, '白'));
    await vi.advanceTimersByTimeAsync(0);
    const c = h.state.clipRect;
    // The press lands in the middle of the clip rectangle, and the move shifts it by 6 canvas
    // pixels.
    h.state._onPanDown({ x: (c.left + c.right) / 2, y: (c.top + c.bottom) / 2 });
    h.state._onPanMove({ x: (c.left + c.right) / 2 + 6, y: (c.top + c.bottom) / 2 });
    expect(h.state.buildPainter().framed).toBeNull();
    h.state._onPanUp();
    await vi.advanceTimersByTimeAsync(0);
    // A moved frame covers another part of the picture, so its mask is made anew, unlike a change
    // of colour, which reuses the mask it has.
    expect(h.models.segmented).toHaveLength(2);
    expect(h.state.buildPainter().framed).not.toBeNull();
  });

  it('a save right after choosing waits for the composite', async () => {
    const h = harness((m) => {
      m.hold = true;
    });
    await choose(h);
    h.state._onTapBackground(background(h, '蓝'));
    // Not awaited here: the save cannot finish until `release` lets the segmentation answer, so
    // awaiting it at this point would hang the test.
    const saving = h.state._saveClipImage();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.services.images.rasterized).toHaveLength(0);
    h.models.release();
    await saving;
    expect(h.services.images.rasterized[0].drawing).toBeInstanceOf(_PicturePainter);
  });

  it('no person: said once, the original kept for the preview and the save, the colour still chosen', async () => {
    const h = harness((m) => {
      m.personFound = false;
    });
    await choose(h);
    h.state._onTapBackground(background(h, '蓝'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.services.snackTexts).toEqual([NO_PERSON]);
    expect(h.models.composited).toEqual([]);
    expect(h.state.buildPainter().framed).toBeNull();
    // The new size needs a new mask, so the model is asked a second time and again finds nobody.
    // The message is still not repeated.
    h.state._onTapType(size(h, '二寸'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.models.segmented).toHaveLength(2);
    expect(h.services.snackTexts).toEqual([NO_PERSON]);
    await h.state._saveClipImage();
    expect(h.services.images.rasterized[0].drawing).toBeInstanceOf(_ClipImagePainter);
    expect(h.state.background.name).toBe('蓝');
  });

  it('a model that fails to load: said, back to 原背景, the save has the original background', async () => {
    const h = harness((m) => {
      m.segmentFailure = new Error('selfie_segmentation.tflite: network error');
    });
    await choose(h);
    h.state._onTapBackground(background(h, '红'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.services.snackTexts).toEqual([BACKGROUND_FAILED]);
    // A failed load resets the choice, whereas a picture without a person keeps the colour chosen.
    expect(h.state.background.name).toBe('原背景');
    await h.state._saveClipImage();
    expect(h.services.images.rasterized[0].drawing).toBeInstanceOf(_ClipImagePainter);
    // chosen again, the load is tried again
    h.models.segmentFailure = null;
    h.state._onTapBackground(background(h, '红'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.buildPainter().framed).not.toBeNull();
  });

  it('leaving mid-segmentation changes nothing afterwards and stops the worker', async () => {
    const h = harness((m) => {
      m.hold = true;
    });
    await choose(h);
    h.state._onTapBackground(background(h, '蓝'));
    await vi.advanceTimersByTimeAsync(0);
    // Taken before `dispose`, so the comparison below also covers the disposal itself. The
    // segmentation cut short must not surface as a failure message either.
    const revision = h.state.getRevision();
    h.state.dispose();
    expect(h.models.disposed).toBe(true);
    h.models.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.getRevision()).toBe(revision);
    expect(h.models.composited).toEqual([]);
    expect(h.services.snackTexts).toEqual([]);
  });

  it('a custom colour is typed as hex; a wrong one is refused with the dialog kept', async () => {
    const h = harness();
    await choose(h);
    h.state._onTapBackground(background(h, '自定义'));
    expect(h.services.dialogs.map((d) => d.options.label)).toEqual(['自定义背景色']);
    // Five digits instead of six. The refusal leaves the dialog open, so the user can correct the
    // text.
    h.state._onCustomColourChanged('#12345');
    h.state._onCustomColourConfirm();
    expect(h.services.snackTexts).toEqual(['请输入正确的颜色，如 #438EDB']);
    expect(h.services.dialogs).toHaveLength(1);
    h.state._onCustomColourChanged('#0a0B0c');
    h.state._onCustomColourConfirm();
    expect(h.services.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.background.name).toBe('自定义');
    // Mixed case is accepted: 0a, 0B and 0c give 10, 11 and 12. The single entry also shows that
    // the refused text was never composited.
    expect(h.models.composited.map((c) => c.colour)).toEqual([{ r: 10, g: 11, b: 12 }]);
  });
});

/** A JPEG without a JFIF header whose size grows with the quality: 200 + 1000 × quality bytes. */
function fakeJpeg(quality: number): Blob {
  const b = new Uint8Array(200 + 1000 * quality);
  // The start marker is followed directly by a table segment instead of an APP0 header, so writing
  // the density has to insert 18 bytes.
  b.set([0xff, 0xd8, 0xff, 0xdb]);
  return new Blob([b], { type: 'image/jpeg' });
}

describe('JPEG under a size', () => {
  it('saves the largest quality that fits, density written, from one drawing of the copy', async () => {
    const h = harness((_, s) => {
      s.images.rasterizeAnswer = async (_w, _h, o) => (o.type === 'jpeg' ? fakeJpeg(o.quality!) : new Blob());
    });
    await choose(h);
    h.state._showJpegChoice();
    expect(h.services.dialogs.map((d) => d.options.label)).toEqual(['保存为JPEG']);
    // The limit is in units of 1024 bytes, so 50 means 51 200. Quality 50 comes to 50 218 with its
    // header, and quality 51 would come to 51 218.
    await h.state._saveJpegUnder(50);
    expect(h.services.dialogs).toHaveLength(0);
    // 200 + 1000 q + 18 (the JFIF header added) ≤ 51 200 → q = 50
    const [saved] = h.services.gallery.saved as { bytes: Uint8Array; name: string }[];
    expect(saved.bytes.length).toBe(50_218);
    expect(saved.name).toBe('Quorvane_2026121909074');
    // Unit 1 is dots per inch, and each density is two bytes, high byte first: 1 × 256 + 44 = 300.
    expect([...saved.bytes.subarray(13, 18)]).toEqual([1, 1, 44, 1, 44]);
    // the copy is rendered once; each encoding draws that picture one to one at the exact size
    expect(h.services.images.rendered.map((r) => [r.width, r.height])).toEqual([[295, 413]]);
    const encodings = h.services.images.rasterized;
    expect(encodings.length).toBeLessThanOrEqual(9);
    expect(new Set(encodings.map((e) => `${e.width}x${e.height} ${e.options.type}`))).toEqual(
      new Set(['295x413 jpeg']),
    );
    // The picture drawn is found among the released ones, so the rendered copy is freed after the
    // encodings have used it.
    expect((encodings[0].drawing as _PicturePainter).picture).toBe(
      h.services.images.released.find((p) => p.source === 'rendered@295x413'),
    );
    expect(h.services.snackTexts).toEqual(['图片已经保存到相册']);
    expect(h.state.hasUnsavedWork()).toBe(false);
  });

  it('says so and saves nothing when even the lowest quality is too large', async () => {
    const h = harness((_, s) => {
      // Every quality gives 30 200 bytes, above the 20 480 allowed, so no search can succeed.
      s.images.rasterizeAnswer = async () => fakeJpeg(30);
    });
    await choose(h);
    await h.state._saveJpegUnder(20);
    expect(h.services.gallery.saved).toEqual([]);
    expect(h.services.snackTexts).toEqual([jpegTooLarge(20)]);
    // The loading indicator must be gone on this path as well, and the work still counts as
    // unsaved because nothing reached the gallery.
    expect(h.services.loading.size).toBe(0);
    expect(h.state.hasUnsavedWork()).toBe(true);
  });

  it('encodes the framing over its colour when one is chosen', async () => {
    const h = harness((_, s) => {
      s.images.rasterizeAnswer = async (_w, _h, o) => fakeJpeg(o.quality!);
    });
    await choose(h);
    h.state._onTapBackground(background(h, '白'));
    await vi.advanceTimersByTimeAsync(0);
    await h.state._saveJpegUnder(100);
    const drawn = h.services.images.rasterized.map((e) => (e.drawing as _PicturePainter).picture);
    // The set collapses the encodings to one picture, the composite in the preview. With that at
    // hand, no copy is rendered.
    expect(new Set(drawn)).toEqual(new Set([h.state.buildPainter().framed]));
    expect(h.services.images.rendered).toEqual([]);
  });
});

describe('unsaved work with a background', () => {
  it('a new colour is new work; the same colour again, or a JPEG save of it, is not', async () => {
    const h = harness((_, s) => {
      s.images.rasterizeAnswer = async (_w, _h, o) => (o.type === 'jpeg' ? fakeJpeg(10) : fakeJpeg(10));
    });
    await choose(h);
    await h.state._saveClipImage();
    expect(h.state.hasUnsavedWork()).toBe(false);
    h.state._onTapBackground(background(h, '蓝'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.hasUnsavedWork()).toBe(true);
    await h.state._saveJpegUnder(50);
    expect(h.state.hasUnsavedWork()).toBe(false);
    h.state._onTapBackground(background(h, '蓝'));
    expect(h.state.hasUnsavedWork()).toBe(false);
    h.state._onTapBackground(background(h, '原背景'));
    // The original background was saved earlier, yet going back to it is new work: the comparison
    // is with the last save, which had the blue one.
    expect(h.state.hasUnsavedWork()).toBe(true);
  });
});

describe('the painter', () => {
  it('gets the head guide of the current size while a picture is shown', async () => {
    const h = harness();
    // Without a picture there is no frame to guide, so the guide is null until one is chosen.
    expect(h.state.buildPainter().guide).toBeNull();
    await choose(h);
    expect(h.state.buildPainter().guide).toEqual({ head: 2 / 3, crown: 1 / 12 });
    h.state._onTapType(size(h, '五寸'));
    expect(h.state.buildPainter().guide).toEqual({ head: 0.5, crown: 0.1 });
    // the saved copy has no guide: it is drawn by the copy's own painter
    await h.state._saveClipImage();
    // Checks the exact class; `toBeInstanceOf` would also let a subclass through.
    expect((h.services.images.rasterized[0].drawing as CustomPainter).constructor).toBe(_ClipImagePainter);
  });
});
