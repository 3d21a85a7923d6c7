// Jobs of the ID photo worker. Positions and sizes are in picture pixels unless said otherwise.

export interface Point {
  x: number;
  y: number;
}

/** A rectangle as left, top, width, height. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A face the detector found: its box (eyebrows to chin, ear to ear, roughly) and its key points in
 * the detector's order: right eye, left eye, nose tip, mouth centre, right ear, left ear (right and
 * left of the person, so the right eye is on the picture's left).
 */
export interface FoundFace {
  box: Box;
  landmarks: Point[];
}

/** The part of the picture that becomes the output, and the output's pixel size. */
export interface OutputFrame {
  /** Defaults to the whole picture. */
  source?: Box;
  width: number;
  height: number;
}

/** An opaque colour, each channel 0–255. */
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** The face detector and the person segmenter. */
export type ModelName = 'face' | 'person';

/**
 * The worker keeps one picture, opened from its file (decoded there, upright as its EXIF
 * orientation says) or from a bitmap moved to it; the other jobs name it by its key.
 */
export type IdPhotoJobs = {
  /** Loads models now, so the first real job doesn't wait for them. */
  loadModels: { request: { models: ModelName[] }; response: { loaded: ModelName[] } };
  openPicture: {
    request: { key: string; source: Blob | ImageBitmap };
    response: { width: number; height: number };
  };
  closePicture: { request: { key: string }; response: { closed: boolean } };
  /**
   * The faces on the picture: looked for on the whole of it, then, when none is found there, in
   * tiles; a small face is looked at again close up, so its box and points are as exact as a
   * large one's.
   */
  detectFace: { request: { key: string }; response: { faces: FoundFace[] } };
  /**
   * The person's mask at the output's size, one byte per pixel (255 the person, 0 the background,
   * between on the edge), its edge refined on the picture at that size.
   */
  segmentPerson: {
    request: { key: string; frame: OutputFrame };
    response: { mask: Uint8Array; width: number; height: number; personFound: boolean; personShare: number };
  };
  /** The framed picture over `colour`, kept where the mask is 255, at the output's size. */
  compositeOverColour: {
    request: { key: string; frame: OutputFrame; mask: Uint8Array; colour: Rgb };
    response: { bitmap: ImageBitmap };
  };
};
