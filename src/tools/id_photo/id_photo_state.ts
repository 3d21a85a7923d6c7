import type { ReactNode } from 'react';
import { PX_PER_METRE_300_DPI, withPngDensity } from '../../codecs/png/chunks';
import {
  type Canvas,
  type CustomPainter,
  type Offset,
  Paint,
  type Picture,
  type Rect,
  rectContains,
  rectLTRB,
  type Size,
} from '../../platform/canvas';
import { debugPrint } from '../../platform/log';
import type { DialogHandle, PageServices } from '../../platform/services';
import { saveFileName } from '../shared/app_time';
import { BaseState } from '../shared/base_page';
import { MergeImageRegion } from '../shared/merge_image_region';
import {
  PICTURE_CANT_OPEN,
  SAVE_TO_GALLERY_FAILED,
  SAVED_TO_GALLERY,
  showInSnackBar,
} from '../shared/messages';
import { RectSide } from '../shared/region_types';
import { saveByteData, scaleImage } from '../shared/saving';
import { type BackgroundColour, BLUE, hexOf, parseHexColour, RED, WHITE } from './background_colours';
import {
  frameForHead,
  frameOnCanvas,
  type Head,
  type HeadProportions,
  headFromFace,
  headInFrame,
  headProportionsFor,
} from './head_framing';
import { ImageCredentialPainter } from './id_photo_painter';
import { encodeJpegUnder } from './jpeg_under_size';
import { sheetLayout } from './print_sheet';
import { PrintSheetPainter } from './print_sheet_painter';
import type { IdPhotoModels, OpenPicture } from './worker/id_photo_models';
import type { FoundFace, OutputFrame, Rgb } from './worker/messages';

/** What the page asks of the face detector and the person segmenter (on their worker). */
export type PhotoModels = Pick<
  IdPhotoModels,
  'openPicture' | 'detectFace' | 'segmentPerson' | 'compositeOverColour' | 'dispose'
>;

export const NO_FACE = '未找到人脸，请手动调整框';
export const MANY_FACES = '找到多张人脸，请手动调整框';
export const FACE_FAILED = '人脸识别不可用，请手动调整框';
export const NO_PERSON = '未找到人物，保留原背景';
export const BACKGROUND_FAILED = '背景模型加载失败，保留原背景';
export const COLOUR_WRONG = '请输入正确的颜色，如 #438EDB';
export const CUSTOM_COLOUR_TITLE = '自定义背景色';
export const JPEG_DIALOG_TITLE = '保存为JPEG';
/** Said when even the lowest JPEG quality is above the limit; nothing is saved then. */
export const jpegTooLarge = (kb: number): string => `最低画质也超过${kb}KB，未保存`;

/** One choice of the background row; `rgb` null keeps the picture's own background. */
export interface BackgroundEntry {
  name: string;
  rgb: Rgb | null;
  isCustom: boolean;
}

/** A Material icon by ligature name and font style. */
export interface SizeIcon {
  name: string;
  variant: 'filled' | 'outlined' | 'round';
}

/** One entry of the size strip. */
export class _SizeType {
  selected = false;
  /** `width` / `height`; the shape of the crop rectangle. */
  ratio: number;

  constructor(
    public name: string,
    public icon: SizeIcon,
    public width: number,
    public height: number,
    public isFreedom = false,
  ) {
    this.ratio = width / height;
  }
}

/** Gives the laid-out size of the canvas box; the view keeps it current. */
export class CanvasKey {
  size: Size | null = null;
}

/** Inset of the display area inside the canvas. */
const CANVAS_PADDING = 16;
/** Half the width of the touch band along each side of the crop rectangle. */
const SIDE_BAND = 16;
/** Smallest size of the dimension that follows the ratio during a side drag. */
const MIN_CLIP_SIZE = 80;
/** The canvas exists only after the redraw that shows the picture; lay out after that. */
const FIRST_LAYOUT_DELAY_MS = 32;
const SAVE_OVERLAY = 'imageCredentialSave';
/** Between the display name and the timestamp in a print sheet's file name. */
const SHEET_NAME_PART = 'sheet';
export const SHEET_TOO_SMALL = '照片尺寸过大，6寸相纸放不下';

export const FREEDOM_DIALOG_TITLE = '请输入自定义宽高';

const rectW = (r: Rect) => r.right - r.left;
const rectH = (r: Rect) => r.bottom - r.top;

/** Draws a finished copy (already at the output's size) one to one. */
export class _PicturePainter implements CustomPainter {
  constructor(readonly picture: Picture) {}

  paint(canvas: Canvas): void {
    const { width, height } = this.picture;
    const r = rectLTRB(0, 0, width, height);
    canvas.drawImageRect(this.picture, r, r, new Paint(), 'none');
  }

  shouldRepaint(old: CustomPainter): boolean {
    return old !== this;
  }
}

const isAbort = (e: unknown): boolean => e instanceof Error && e.name === 'AbortError';

/** The jobs on the worker for the picture shown; dropped with it. */
interface PictureJobs {
  abort: AbortController;
  opened: Promise<OpenPicture>;
}

/** The framed part over a colour for one framing; `picture` null when no person was found. */
interface Composite {
  key: string;
  picture: Picture | null;
}

/** Draws the framed part of the picture onto the whole output. */
export class _ClipImagePainter implements CustomPainter {
  constructor(
    readonly image: Picture,
    readonly src: Rect,
    readonly dst: Rect,
  ) {}

  paint(canvas: Canvas): void {
    const paint = new Paint();
    paint.isAntiAlias = true;
    paint.filterQuality = 'high';
    canvas.drawImageRect(this.image, this.src, this.dst, paint);
  }

  shouldRepaint(old: CustomPainter): boolean {
    return old !== this;
  }
}

export class _ImageCredentialState extends BaseState {
  canvasKey = new CanvasKey();
  image: Picture | null = null;
  region = new MergeImageRegion(0, 0, 0, 0);
  clipRect: Rect = rectLTRB(0, 0, 0, 0);
  pictureRect: Rect = rectLTRB(0, 0, 0, 0);
  sizeTypes: _SizeType[] = [];
  private _current: _SizeType | null = null;
  isMove = false;
  lastOffset: Offset = { x: 0, y: 0 };
  side: RectSide = RectSide.none;
  freedomWidth = '';
  freedomHeight = '';

  /** The open custom-size dialog, if any. */
  freedomDialog: DialogHandle | null = null;
  /** Builds the custom-size dialog's content; set by the view. */
  freedomDialogBuilder: ((handle: DialogHandle) => ReactNode) | null = null;

  /** The background row, in order; the last is the custom colour. */
  readonly backgrounds: BackgroundEntry[] = [
    { name: '原背景', rgb: null, isCustom: false },
    ...[WHITE, BLUE, RED].map((c: BackgroundColour) => ({ name: c.name, rgb: c.rgb, isCustom: false })),
    { name: '自定义', rgb: null, isCustom: true },
  ];
  background: BackgroundEntry = this.backgrounds[0];
  /** The text of the custom colour field. */
  customColourText = hexOf(BLUE.rgb);
  customColourDialog: DialogHandle | null = null;
  customColourDialogBuilder: ((handle: DialogHandle) => ReactNode) | null = null;
  jpegDialog: DialogHandle | null = null;
  jpegDialogBuilder: ((handle: DialogHandle) => ReactNode) | null = null;

  /** The head the face detector found on the picture shown, in picture pixels. */
  detectedHead: Head | null = null;
  /** The head the frame was last placed for; null once the user moved or resized the frame. */
  private framedHead: Head | null = null;
  /** The user has dragged the frame since the picture was laid out. */
  private frameTouched = false;
  /** Messages said for the picture shown, each said once. */
  private readonly said = new Set<string>();
  private models: PhotoModels | null = null;
  private jobs: PictureJobs | null = null;
  /** The framed part over the chosen colour, for the framing it was made for. */
  private composite: Composite | null = null;
  private compositeRun: { key: string; promise: Promise<void> } | null = null;
  /** The person's mask of the last framing segmented (it doesn't depend on the colour). */
  private maskCache: { key: string; mask: Uint8Array; personFound: boolean } | null = null;

  private layoutTimer: ReturnType<typeof setTimeout> | null = null;
  /** What the last successful save saved (`_workKey`), or null. */
  private savedWork: string | null = null;
  /** Counts picks, so that a slow decode never replaces a picture chosen after it. */
  private pickSerial = 0;
  /** The pick whose picture is shown; an older decode that finishes later is dropped. */
  private shownSerial = 0;

  constructor(
    services: PageServices,
    /** Starts the models' worker; without it the page frames and saves by hand only. */
    private readonly createModels: (() => PhotoModels) | null = null,
  ) {
    super(services);
    // Built with the state rather than on mount, so that a second mount can't duplicate them.
    this._initSizeTypes();
    this._currentType = this.sizeTypes[0];
    this._onTapType(this.sizeTypes[0]);
  }

  get _currentType(): _SizeType {
    if (!this._current) throw new Error('current size type read before it was set');
    return this._current;
  }

  set _currentType(t: _SizeType) {
    this._current = t;
  }

  override dispose(): void {
    if (this.layoutTimer !== null) clearTimeout(this.layoutTimer);
    this.layoutTimer = null;
    this.freedomDialog?.close();
    this.freedomDialog = null;
    this.customColourDialog?.close();
    this.customColourDialog = null;
    this.jpegDialog?.close();
    this.jpegDialog = null;
    this.services.overlays.dismissLoading(SAVE_OVERLAY);
    // Answers still on their way are dropped; the worker and the picture it holds go now.
    this._endPictureJobs();
    this.models?.dispose();
    this.models = null;
    // A 12-megapixel picture holds about 48 MB; the page is gone, so nothing draws it again.
    this.services.images.release(this.image);
    this.image = null;
    super.dispose();
  }

  private _initSizeTypes(): void {
    this.sizeTypes = [
      new _SizeType('一寸', { name: 'looks_one', variant: 'outlined' }, 295, 413),
      new _SizeType('小一寸', { name: '1k', variant: 'outlined' }, 260, 378),
      new _SizeType('大一寸', { name: 'looks_one', variant: 'round' }, 390, 567),
      new _SizeType('二寸', { name: 'looks_two', variant: 'outlined' }, 413, 579),
      new _SizeType('小二寸', { name: '2k', variant: 'outlined' }, 413, 531),
      new _SizeType('大二寸', { name: 'looks_two', variant: 'round' }, 413, 626),
      new _SizeType('五寸', { name: '5k', variant: 'outlined' }, 1051, 1500),
      new _SizeType('固定尺寸', { name: 'fullscreen', variant: 'filled' }, 1, 1, true),
    ];
  }

  /** The painter of the current state; a new one on every redraw. */
  buildPainter(): ImageCredentialPainter {
    const framed = this.composite?.key === this._compositeKey() ? (this.composite?.picture ?? null) : null;
    return new ImageCredentialPainter(
      this.clipRect,
      this.image,
      this.region,
      this.side,
      framed,
      this.image ? this._proportions() : null,
    );
  }

  private _proportions(): HeadProportions {
    return headProportionsFor(this._currentType.name);
  }

  // ---- picture ----

  override chooseImageResult(path: string): void {
    const serial = ++this.pickSerial;
    // Full size: the save draws from the picture's own pixels.
    scaleImage(this.services, path).then(
      (picture) => {
        // Only a later picture that is actually shown overtakes this one: a later pick whose
        // file can't be decoded leaves this decode free to arrive.
        if (serial < this.shownSerial || !this.mounted) {
          // Never shown: a later pick or the page's closing overtook it.
          this.services.images.release(picture);
          return;
        }
        this.shownSerial = serial;
        const previous = this.image;
        const hadImage = previous !== null;
        this.image = picture;
        // Nothing draws the replaced picture again: the next frame draws the new one, and a
        // running save drew its part when it started.
        if (previous !== picture) this.services.images.release(previous);
        this._startPictureJobs(path);
        if (this.layoutTimer !== null) clearTimeout(this.layoutTimer);
        this.layoutTimer = null;
        if (!hadImage) {
          this.layoutTimer = setTimeout(() => {
            this.layoutTimer = null;
            this._initImageRegion();
          }, FIRST_LAYOUT_DELAY_MS);
        } else {
          this._initImageRegion();
        }
        this.setState();
      },
      // An undecodable file leaves the page as it was; the user is told unless a later pick or the
      // page's closing made the answer moot.
      (e: unknown) => {
        debugPrint('decode image error: ', e);
        if (serial === this.pickSerial && this.mounted) showInSnackBar(this.services, PICTURE_CANT_OPEN);
      },
    );
  }

  /**
   * The view reports the canvas size here. The first layout waits for it when the canvas got its
   * size only after the layout delay.
   */
  _onCanvasSize(size: Size): void {
    const old = this.canvasKey.size;
    this.canvasKey.size = size;
    if (!this.image || this.layoutTimer !== null) return;
    if (rectH(this.region) <= 0) this._initImageRegion();
    else if (!old || old.width !== size.width || old.height !== size.height) this._relayout();
  }

  /**
   * A new canvas size (the phone turned, the window resized): the picture is fitted again and the
   * crop keeps framing the same part of it.
   */
  private _relayout(): void {
    const framed = this._saveSourceRect();
    const clean = !this.hasUnsavedWork();
    if (!this._fitPicture()) return;
    const e = this.region.imageScale;
    const P = this.pictureRect;
    this.clipRect = rectLTRB(
      P.left + framed.left / e,
      P.top + framed.top / e,
      P.left + framed.right / e,
      P.top + framed.bottom / e,
    );
    // The same framing, only drawn elsewhere.
    if (clean) this.savedWork = this._workKey();
    this.setState();
  }

  /** Fits the picture into the canvas, fills `region` and `pictureRect`, and places the crop. */
  _initImageRegion(): void {
    if (!this._fitPicture()) return;
    this._placeAfresh();
    this._refreshComposite();
    this.setState();
  }

  /** Fits the picture into the canvas: `region` and `pictureRect`; false with no room. */
  private _fitPicture(): boolean {
    const size = this.canvasKey.size;
    const image = this.image;
    if (!size || !image) return false;
    const W = size.width - 2 * CANVAS_PADDING;
    const H = size.height - 2 * CANVAS_PADDING;
    if (!(W > 0 && H > 0)) return false;
    const w = image.width;
    const h = image.height;
    const e = Math.max(w / W, h / H);
    const pw = w / e;
    const ph = h / e;
    const left = CANVAS_PADDING + (W - pw) / 2;
    const top = CANVAS_PADDING + (H - ph) / 2;
    this.pictureRect = rectLTRB(left, top, left + pw, top + ph);

    const r = this.region;
    r.left = CANVAS_PADDING;
    r.top = CANVAS_PADDING;
    r.right = W + CANVAS_PADDING;
    r.bottom = H + CANVAS_PADDING;
    r.image = image;
    r.imageScale = e;
    r.cropWidth = W * e;
    r.cropHeight = H * e;
    // In canvas units here (unlike the collage): the display area's offset from the picture.
    r.srcLeft = (w - r.cropWidth) / (2 * e);
    r.srcTop = (h - r.cropHeight) / (2 * e);
    r.horizontalMargin = (w - r.cropWidth) / e;
    r.verticalMargin = (h - r.cropHeight) / e;
    r.imageWidth = w;
    r.imageHeight = h;
    return true;
  }

  /** The first framing: on the face found, else centred on the picture. */
  private _placeAfresh(): void {
    if (this.detectedHead && this._placeForHead(this.detectedHead)) return;
    this.framedHead = null;
    this._makeClipRect(rectW(this.pictureRect), rectH(this.pictureRect));
  }

  /** Places the frame of the current size around `head`; false when there is nothing to place. */
  private _placeForHead(head: Head): boolean {
    const image = this.image;
    const P = this.pictureRect;
    if (!image || !(rectW(P) > 0)) return false;
    const placed = frameForHead(
      head,
      this._currentType.ratio,
      this._proportions(),
      image.width,
      image.height,
    );
    if (!placed) return false;
    const c = frameOnCanvas(placed.frame, P.left, P.top, this.region.imageScale);
    this.clipRect = rectLTRB(c.left, c.top, c.right, c.bottom);
    this.framedHead = head;
    return true;
  }

  /** The head to keep when the size changes: the one placed for, else where the frame holds one. */
  private _headToKeep(): Head | null {
    if (this.framedHead) return this.framedHead;
    if (!(rectW(this.clipRect) > 0 && rectW(this.pictureRect) > 0)) return null;
    const r = this._saveSourceRect();
    return headInFrame({ left: r.left, top: r.top, width: rectW(r), height: rectH(r) }, this._proportions());
  }

  /** After a change of size: the head stays where it was, at the size's proportions. */
  private _placeKeepingHead(head: Head | null): void {
    if (!(rectW(this.pictureRect) > 0)) return;
    if (!head || !this._placeForHead(head)) this._placeAfresh();
    this._refreshComposite();
  }

  // ---- face and background, on the models' worker ----

  private _models(): PhotoModels | null {
    if (!this.models && this.createModels) this.models = this.createModels();
    return this.models;
  }

  private _sayOnce(message: string): void {
    if (this.said.has(message)) return;
    this.said.add(message);
    showInSnackBar(this.services, message);
  }

  /** Gives the worker the picture now shown and looks for its face. */
  private _startPictureJobs(path: string): void {
    this._endPictureJobs();
    const models = this._models();
    if (!models) return;
    const abort = new AbortController();
    const opened = this.services.files.getFile(path).then((file) => models.openPicture(file, abort.signal));
    const jobs: PictureJobs = { abort, opened };
    this.jobs = jobs;
    opened
      .then(async (picture) => ({ picture, faces: await models.detectFace(picture, abort.signal) }))
      .then(
        ({ picture, faces }) => {
          if (this.jobs === jobs && this.mounted) this._onFaces(faces, picture);
        },
        (e: unknown) => {
          if (this.jobs !== jobs || !this.mounted || isAbort(e)) return;
          debugPrint('face detection error: ', e);
          this._sayOnce(FACE_FAILED);
        },
      );
  }

  /** Drops the shown picture's jobs: their answers, when they come, change nothing. */
  private _endPictureJobs(): void {
    this.jobs?.abort.abort();
    this.jobs = null;
    this.compositeRun = null;
    this._setComposite(null);
    this.maskCache = null;
    this.detectedHead = null;
    this.framedHead = null;
    this.frameTouched = false;
    this.said.clear();
  }

  /** One face frames itself (unless the user has framed by hand meanwhile); none or several are said. */
  private _onFaces(faces: FoundFace[], opened: OpenPicture): void {
    if (faces.length !== 1) {
      this._sayOnce(faces.length === 0 ? NO_FACE : MANY_FACES);
      return;
    }
    // The worker's picture and the one shown have the same size, unless a decoder thought otherwise.
    const kx = (this.image?.width ?? opened.width) / opened.width;
    const ky = (this.image?.height ?? opened.height) / opened.height;
    const [face] = faces;
    const b = face.box;
    this.detectedHead = headFromFace({
      box: { left: b.left * kx, top: b.top * ky, width: b.width * kx, height: b.height * ky },
      landmarks: face.landmarks.map((p) => ({ x: p.x * kx, y: p.y * ky })),
    });
    if (!this.frameTouched && this._placeForHead(this.detectedHead)) {
      this._refreshComposite();
      this.setState();
    }
  }

  /** The framing as the worker takes it: the part of the picture and the output's size. */
  private _outputFrame(): OutputFrame {
    const r = this._saveSourceRect();
    const { width, height } = this._currentType;
    return { source: { left: r.left, top: r.top, width: rectW(r), height: rectH(r) }, width, height };
  }

  /** The framing's key and the colour; null without a colour or a framing. */
  private _compositeKey(): string | null {
    const rgb = this.background.rgb;
    const frame = this._frameKey();
    return rgb && frame ? `${frame} ${hexOf(rgb)}` : null;
  }

  private _setComposite(next: Composite | null): void {
    const old = this.composite;
    this.composite = next;
    if (old?.picture && old.picture !== next?.picture) this.services.images.release(old.picture);
  }

  /** Whether the framing is being put over its colour now. */
  get backgroundBusy(): boolean {
    return this.compositeRun !== null;
  }

  /** Starts putting the current framing over the chosen colour, unless that is done or under way. */
  _refreshComposite(): void {
    const key = this._compositeKey();
    if (!key || !this.jobs) {
      this._setComposite(null);
      return;
    }
    if (this.composite?.key === key || this.compositeRun) return;
    this._runComposite(key);
  }

  private _runComposite(key: string): Promise<void> {
    const jobs = this.jobs!;
    const models = this.models!;
    const rgb = this.background.rgb!;
    const frame = this._outputFrame();
    const frameKey = this._frameKey()!;
    const { signal } = jobs.abort;
    const live = () => this.jobs === jobs && this.mounted;
    const work = async (): Promise<Picture | null> => {
      const picture = await jobs.opened;
      let mask = this.maskCache?.key === frameKey ? this.maskCache : null;
      if (!mask) {
        const m = await models.segmentPerson(picture, frame, signal);
        mask = { key: frameKey, mask: m.mask, personFound: m.personFound };
        if (live()) this.maskCache = mask;
      }
      if (!mask.personFound) return null;
      const bitmap = await models.compositeOverColour(picture, frame, mask.mask, rgb, signal);
      return { width: bitmap.width, height: bitmap.height, source: bitmap };
    };
    const promise = work().then(
      (picture) => {
        if (!live()) {
          this.services.images.release(picture);
          return;
        }
        this._setComposite({ key, picture });
        if (!picture) this._sayOnce(NO_PERSON);
      },
      (e: unknown) => {
        if (!live() || isAbort(e)) return;
        debugPrint('background error: ', e);
        showInSnackBar(this.services, BACKGROUND_FAILED);
        this.background = this.backgrounds[0];
        this._setComposite(null);
      },
    );
    const run = { key, promise };
    this.compositeRun = run;
    this.setState();
    return promise.finally(() => {
      if (this.compositeRun !== run) return;
      this.compositeRun = null;
      if (!this.mounted) return;
      // The framing or the colour may have changed meanwhile.
      this._refreshComposite();
      this.setState();
    });
  }

  /** The composite of the current framing, waiting for it; null for none (no person, a failure). */
  private async _currentComposite(): Promise<Picture | null> {
    for (let tries = 0; tries < 3; tries++) {
      const key = this._compositeKey();
      if (!key || !this.jobs) return null;
      if (this.composite?.key === key) return this.composite.picture;
      const run = this.compositeRun;
      await (run ? run.promise.catch(() => {}) : this._runComposite(key));
    }
    return null;
  }

  // ---- background row ----

  _onTapBackground(entry: BackgroundEntry): void {
    if (entry.isCustom) {
      this._showCustomColourDialog();
      return;
    }
    this.background = entry;
    this._refreshComposite();
    this.setState();
  }

  _showCustomColourDialog(): void {
    if (this.customColourDialog && !this.customColourDialog.closed) return;
    this.customColourDialog = this.services.overlays.showDialog(
      (handle) => this.customColourDialogBuilder?.(handle) ?? null,
      {
        barrierDismissible: true,
        backDismissible: true,
        label: CUSTOM_COLOUR_TITLE,
        onDismiss: () => {
          this.customColourDialog = null;
        },
      },
    );
  }

  _onCustomColourChanged(text: string): void {
    this.setState(() => {
      this.customColourText = text;
    });
  }

  _onCustomColourCancel(): void {
    this.customColourDialog?.close();
    this.customColourDialog = null;
  }

  /** "确定": takes the typed colour as the custom background, or says it is wrong and stays open. */
  _onCustomColourConfirm(): void {
    const rgb = parseHexColour(this.customColourText);
    if (!rgb) {
      showInSnackBar(this.services, COLOUR_WRONG);
      return;
    }
    this._onCustomColourCancel();
    const custom = this.backgrounds[this.backgrounds.length - 1];
    custom.rgb = rgb;
    this.background = custom;
    this._refreshComposite();
    this.setState();
  }

  /** Places the crop rectangle for the current entry, centred on the shown picture. */
  _makeClipRect(pw: number, ph: number): void {
    const ratio = this._currentType.ratio;
    if (!(ratio > 0)) return;
    let cropW: number;
    let cropH: number;
    if (pw < ph) {
      cropW = (pw * 2) / 3;
      cropH = cropW / ratio;
      if (cropH > ph) {
        cropH = ph;
        cropW = ph * ratio;
      }
    } else {
      cropH = (ph * 2) / 3;
      cropW = cropH * ratio;
      if (cropW > pw) {
        cropW = pw;
        cropH = pw / ratio;
      }
    }
    const left = this.pictureRect.left + (pw - cropW) / 2;
    const top = this.pictureRect.top + (ph - cropH) / 2;
    this.clipRect = rectLTRB(left, top, left + cropW, top + cropH);
  }

  // ---- size strip ----

  _onTapType(entry: _SizeType): void {
    if (entry.isFreedom) {
      this._showFreedomDialog();
      return;
    }
    // Another size keeps the head where it is; the current one tapped again frames afresh.
    const head = entry === this._currentType ? null : this._headToKeep();
    this._currentType.selected = false;
    this._currentType = entry;
    entry.selected = true;
    if (head) this._placeKeepingHead(head);
    else if (rectW(this.pictureRect) > 0) {
      this._placeAfresh();
      this._refreshComposite();
    }
    this.setState();
  }

  _showFreedomDialog(): void {
    if (this.freedomDialog && !this.freedomDialog.closed) return;
    this.freedomDialog = this.services.overlays.showDialog(
      (handle) => this.freedomDialogBuilder?.(handle) ?? null,
      {
        barrierDismissible: true,
        backDismissible: true,
        label: FREEDOM_DIALOG_TITLE,
        onDismiss: () => {
          this.freedomDialog = null;
        },
      },
    );
  }

  _onFreedomWidthChanged(text: string): void {
    this.setState(() => {
      this.freedomWidth = text;
    });
  }

  _onFreedomHeightChanged(text: string): void {
    this.setState(() => {
      this.freedomHeight = text;
    });
  }

  /** "取消": closes the dialog and changes nothing else. */
  _onFreedomCancel(): void {
    this.freedomDialog?.close();
    this.freedomDialog = null;
  }

  /** "确定": takes both numbers as the custom size, or says they are wrong and keeps the dialog. */
  _onFreedomConfirm(): void {
    const width = parseSize(this.freedomWidth);
    const height = parseSize(this.freedomHeight);
    if (width === null || height === null) {
      showInSnackBar(this.services, '请输入正确的宽高');
      return;
    }
    this._onFreedomCancel();
    const custom = this.sizeTypes.find((t) => t.isFreedom)!;
    const head = this._headToKeep();
    this._currentType.selected = false;
    this._currentType = custom;
    custom.selected = true;
    custom.width = width;
    custom.height = height;
    custom.ratio = width / height;
    this._placeKeepingHead(head);
    this.setState();
  }

  // ---- dragging ----

  _onPanDown(p: Offset): void {
    const { left: L, top: T, right: R, bottom: B } = this.clipRect;
    this.isMove = false;
    const bands: [Rect, RectSide][] = [
      [rectLTRB(L, T - SIDE_BAND, R, T + SIDE_BAND), RectSide.top],
      [rectLTRB(L - SIDE_BAND, T, L + SIDE_BAND, B), RectSide.left],
      [rectLTRB(R - SIDE_BAND, T, R + SIDE_BAND, B), RectSide.right],
      [rectLTRB(L, B - SIDE_BAND, R, B + SIDE_BAND), RectSide.bottom],
    ];
    const hit = bands.find(([band]) => rectContains(band, p));
    if (hit) {
      this.side = hit[1];
      this.services.haptics.vibrate();
    } else {
      this.side = RectSide.none;
      if (rectContains(this.clipRect, p)) this.isMove = true;
    }
    this.setState();
    this.lastOffset = p;
  }

  _onPanMove(p: Offset): void {
    const dx = p.x - this.lastOffset.x;
    const dy = p.y - this.lastOffset.y;
    // A refused step is dropped, not saved up: dragging back acts at once.
    this.lastOffset = p;
    const next = this.dragStep(dx, dy);
    if (next) {
      this.clipRect = next;
      this.framedHead = null;
      this.frameTouched = true;
      this.setState();
    }
  }

  /** The crop rectangle after one drag step, or null when the step changes nothing. */
  private dragStep(dx: number, dy: number): Rect | null {
    const { left: L, top: T, right: R, bottom: B } = this.clipRect;
    const P = this.pictureRect;
    const r = this._currentType.ratio;
    if (this.isMove) {
      // Each axis on its own: at the left edge the rectangle still moves up and down.
      const mx = L + dx < P.left || R + dx > P.right ? 0 : dx;
      const my = T + dy < P.top || B + dy > P.bottom ? 0 : dy;
      return rectLTRB(L + mx, T + my, R + mx, B + my);
    }
    if (!(r > 0)) return null;
    switch (this.side) {
      case RectSide.left: {
        if (L + dx < P.left) return null;
        const span = growSpan(T, B, -dx / r, P.top, P.bottom);
        return span && rectLTRB(L + dx, span[0], R, span[1]);
      }
      case RectSide.right: {
        if (R + dx > P.right) return null;
        const span = growSpan(T, B, dx / r, P.top, P.bottom);
        return span && rectLTRB(L, span[0], R + dx, span[1]);
      }
      case RectSide.top: {
        if (T + dy < P.top) return null;
        const span = growSpan(L, R, -dy * r, P.left, P.right);
        return span && rectLTRB(span[0], T + dy, span[1], B);
      }
      case RectSide.bottom: {
        if (B + dy > P.bottom) return null;
        const span = growSpan(L, R, dy * r, P.left, P.right);
        return span && rectLTRB(span[0], T, span[1], B + dy);
      }
      default:
        return null;
    }
  }

  _onTapUp(): void {
    this.setState(() => {
      this.side = RectSide.none;
    });
    // The framing has settled: put it over the colour, if one is chosen.
    this._refreshComposite();
  }

  _onPanUp(): void {
    this._onTapUp();
  }

  _onPanCancel(): void {
    this._onTapUp();
  }

  // ---- saving ----

  async _saveClipImage(): Promise<void> {
    const copy = this._copyPainter();
    if (!copy) return;
    const { width, height } = this._currentType;
    await this._save(async () => {
      const { drawing } = await this._finishedCopy(copy);
      return this._png(drawing, width, height);
    }, '');
  }

  /**
   * Saves a 6-inch print sheet: the current framing at the entry's pixel size (over the chosen
   * colour), repeated on white paper with a cut line around each copy.
   */
  async _savePrintSheet(): Promise<void> {
    const copy = this._copyPainter();
    if (!copy) return;
    const { width, height } = this._currentType;
    const layout = sheetLayout(width, height);
    if (!layout) {
      showInSnackBar(this.services, SHEET_TOO_SMALL);
      return;
    }
    await this._save(async () => {
      const { picture, release } = await this._finishedPicture(copy);
      try {
        return await this._png(new PrintSheetPainter(layout, picture), layout.width, layout.height);
      } finally {
        release();
      }
    }, SHEET_NAME_PART);
  }

  /** Opens the choice of JPEG size limits; the view builds it. */
  _showJpegChoice(): void {
    if (this.jpegDialog && !this.jpegDialog.closed) return;
    this.jpegDialog = this.services.overlays.showDialog(
      (handle) => this.jpegDialogBuilder?.(handle) ?? null,
      {
        barrierDismissible: true,
        backDismissible: true,
        label: JPEG_DIALOG_TITLE,
        onDismiss: () => {
          this.jpegDialog = null;
        },
      },
    );
  }

  _onJpegCancel(): void {
    this.jpegDialog?.close();
    this.jpegDialog = null;
  }

  /**
   * Saves the finished copy as a JPEG of at most `limitKb` KB: the largest quality that fits, the
   * pixel size kept and 300 dpi written. When even the lowest quality is too large, says so and
   * saves nothing.
   */
  async _saveJpegUnder(limitKb: number): Promise<void> {
    this._onJpegCancel();
    const copy = this._copyPainter();
    if (!copy) return;
    const { width, height } = this._currentType;
    await this._save(async () => {
      const { picture, release } = await this._finishedPicture(copy);
      try {
        // The copy is drawn once; each quality only encodes it again.
        const once = new _PicturePainter(picture);
        const encode = async (quality: number) => {
          const blob = await this.services.images.rasterize(once, width, height, { type: 'jpeg', quality });
          return new Uint8Array(await blob.arrayBuffer());
        };
        const jpeg = await encodeJpegUnder(encode, limitKb * 1024, 300);
        return jpeg ? jpeg.bytes : { tooLarge: jpegTooLarge(limitKb) };
      } finally {
        release();
      }
    }, '');
  }

  /** The drawing of one finished copy: over the chosen colour when there is one (and a person). */
  private async _finishedCopy(
    copy: _ClipImagePainter,
  ): Promise<{ drawing: CustomPainter; picture?: Picture }> {
    const composite = await this._currentComposite();
    return composite ? { drawing: new _PicturePainter(composite), picture: composite } : { drawing: copy };
  }

  /** One finished copy as a picture of the output's size, and how to let it go. */
  private async _finishedPicture(
    copy: _ClipImagePainter,
  ): Promise<{ picture: Picture; release: () => void }> {
    const finished = await this._finishedCopy(copy);
    // The composite stays with the page, for the preview and the next save.
    if (finished.picture) return { picture: finished.picture, release: () => {} };
    const { width, height } = this._currentType;
    const picture = await this.services.images.render(copy, width, height);
    return { picture, release: () => this.services.images.release(picture) };
  }

  /** `drawing` as a 300 dpi PNG. */
  private async _png(drawing: CustomPainter, width: number, height: number): Promise<Uint8Array> {
    const blob = await this.services.images.rasterize(drawing, width, height, { type: 'png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return bytes.length > 0 ? withPngDensity(bytes, PX_PER_METRE_300_DPI) : bytes;
  }

  /** The painter of one finished copy, or null (with the user told why) when there is none. */
  private _copyPainter(): _ClipImagePainter | null {
    const clip = this.clipRect;
    if (!(rectW(clip) > 0 && rectH(clip) > 0)) {
      showInSnackBar(this.services, '请调整框的大小');
      return null;
    }
    const image = this.image;
    if (!image) {
      showInSnackBar(this.services, '请先选择图片');
      return null;
    }
    const { width, height } = this._currentType;
    return new _ClipImagePainter(image, this._saveSourceRect(), rectLTRB(0, 0, width, height));
  }

  /**
   * Encodes with `encode` and stores the bytes in the gallery, telling the user how it went; an
   * answer of `tooLarge` is said instead and nothing is stored.
   */
  private async _save(encode: () => Promise<Uint8Array | { tooLarge: string }>, namePart: string) {
    const { overlays } = this.services;
    overlays.showLoading(SAVE_OVERLAY);
    const work = this._workKey();
    let ok = false;
    let refused: string | null = null;
    try {
      const encoded = await encode();
      if (!(encoded instanceof Uint8Array)) refused = encoded.tooLarge;
      else if (encoded.length > 0) {
        const { appName } = await this.services.packageInfo();
        const name = saveFileName(namePart ? `${appName}_${namePart}` : appName, this.services.now());
        ok = await saveByteData(this.services, encoded, name);
      }
    } catch (e) {
      debugPrint('save clip image error: ', e);
      ok = false;
    } finally {
      overlays.dismissLoading(SAVE_OVERLAY);
    }
    if (ok) this.savedWork = work;
    showInSnackBar(this.services, refused ?? (ok ? SAVED_TO_GALLERY : SAVE_TO_GALLERY_FAILED));
  }

  /** A framed picture counts as work until a save of that very framing and background succeeds. */
  override hasUnsavedWork(): boolean {
    const key = this._workKey();
    return key !== null && key !== this.savedWork;
  }

  /** The framing and the background chosen; null with no picture. */
  private _workKey(): string | null {
    const frame = this._frameKey();
    const rgb = this.background.rgb;
    return frame && `${frame} ${rgb ? hexOf(rgb) : 'original'}`;
  }

  /** The picture, the size and the part framed, in picture pixels; null with no picture. */
  private _frameKey(): string | null {
    if (!this.image || !(rectW(this.clipRect) > 0)) return null;
    const { width, height } = this._currentType;
    const r = this._saveSourceRect();
    const px = (v: number) => v.toFixed(1);
    return `${this.shownSerial} ${width}x${height} ${px(r.left)} ${px(r.top)} ${px(r.right)} ${px(r.bottom)}`;
  }

  /** The part of the picture under the crop rectangle, in picture pixels. */
  _saveSourceRect(): Rect {
    const e = this.region.imageScale;
    const P = this.pictureRect;
    const c = this.clipRect;
    const left = (c.left - P.left) * e;
    const top = (c.top - P.top) * e;
    return rectLTRB(left, top, left + rectW(c) * e, top + rectH(c) * e);
  }
}

/** A custom size typed into the dialog: digits only, above 0; otherwise null. */
function parseSize(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return n > 0 ? n : null;
}

/**
 * The span [a, b] grown by `delta` (shrunk when negative), half on each side, then shifted back
 * inside [min, max]; null when the new length is above max − min or below the minimum size.
 */
function growSpan(a: number, b: number, delta: number, min: number, max: number): [number, number] | null {
  const length = b - a + delta;
  if (length > max - min || length < MIN_CLIP_SIZE) return null;
  let na = a - delta / 2;
  let nb = b + delta / 2;
  if (na < min) {
    nb += min - na;
    na = min;
  } else if (nb > max) {
    na -= nb - max;
    nb = max;
  }
  return [na, nb];
}
