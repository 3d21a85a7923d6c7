// The face detector and the person segmenter, each a MediaPipe solution run on this worker
// (WebAssembly, with WebGL on an OffscreenCanvas). Each loads on its first use and is kept; a load
// that fails is tried again on the next call. Solutions answer through a results callback during
// `send`, so each call here waits for that one answer.
import { installPageShim, loadClassicScript, takeScriptError } from './classic_scripts';
import { FACE_FILES, locate, type ModelFiles, PERSON_FILES } from './model_files';

interface SolutionLike<R> {
  setOptions(options: object): void;
  onResults(listener: (results: R) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: unknown }): Promise<void>;
  close(): Promise<void>;
}

type SolutionClass<R> = new (config: { locateFile: (name: string) => string }) => SolutionLike<R>;

/** A face as the detector gives it: box and key points normalised to the input's size. */
export interface RawDetection {
  boundingBox: { xCenter: number; yCenter: number; width: number; height: number };
  landmarks?: { x: number; y: number }[];
}

interface FaceResults {
  detections: RawDetection[];
}

interface PersonResults {
  segmentationMask: CanvasImageSource;
}

/** One solution, asked one picture at a time. */
class Solution<R> {
  private ready: Promise<SolutionLike<R>> | null = null;
  private answer: ((results: R) => void) | null = null;

  constructor(
    private readonly files: ModelFiles,
    private readonly className: string,
    private readonly options: object,
  ) {}

  /** Loads the solution (once); rejects when a file or the runtime can't be had. */
  load(): Promise<SolutionLike<R>> {
    if (!this.ready) {
      this.ready = (async () => {
        const global = globalThis as unknown as Record<string, SolutionClass<R> | undefined>;
        installPageShim();
        if (!global[this.className]) loadClassicScript(this.files.solution);
        const Class = global[this.className];
        if (!Class) throw new Error(`${this.className} did not load`);
        const solution = new Class({ locateFile: (name) => locate(this.files, name) });
        solution.setOptions(this.options);
        solution.onResults((results) => this.answer?.(results));
        try {
          await solution.initialize();
        } catch (e) {
          throw takeScriptError() ?? e;
        }
        // The first picture builds the graph and compiles its shaders: a small blank one now, so
        // the user's first picture doesn't wait for that.
        const blank = new OffscreenCanvas(64, 64);
        blank.getContext('2d')!.fillRect(0, 0, 64, 64);
        await solution.send({ image: blank });
        return solution;
      })();
      this.ready.catch(() => {
        this.ready = null;
      });
    }
    return this.ready;
  }

  async run(image: ImageBitmap | OffscreenCanvas): Promise<R> {
    const solution = await this.load();
    let results: R | undefined;
    this.answer = (r) => {
      results = r;
    };
    try {
      await solution.send({ image });
    } finally {
      this.answer = null;
    }
    if (results === undefined) throw new Error(`${this.className} gave no results`);
    return results;
  }
}

// Both runtimes declare the same global loader function, so they load one after the other:
// the worker answers one job at a time.
const faces = new Solution<FaceResults>(FACE_FILES, 'FaceDetection', {
  model: 'short',
  useCpuInference: true,
});
const person = new Solution<PersonResults>(PERSON_FILES, 'SelfieSegmentation', {
  modelSelection: 0,
  useCpuInference: true,
});

export const loadFaceModel = (): Promise<unknown> => faces.load();
export const loadPersonModel = (): Promise<unknown> => person.load();

/** The faces found in `image`, normalised to its size. */
export async function runFaceModel(image: ImageBitmap | OffscreenCanvas): Promise<RawDetection[]> {
  return (await faces.run(image)).detections ?? [];
}

/**
 * The person's mask of `image` as the model gives it, read back at `width` × `height`: one byte
 * per pixel, 255 for the person.
 */
export async function runPersonModel(
  image: ImageBitmap | OffscreenCanvas,
  width: number,
  height: number,
): Promise<Uint8Array> {
  const { segmentationMask } = await person.run(image);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(segmentationMask, 0, 0, width, height);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const mask = new Uint8Array(width * height);
  for (let i = 0; i < mask.length; i++) mask[i] = rgba[i * 4 + 3];
  return mask;
}
