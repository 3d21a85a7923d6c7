// What passes between the page and the projection worker, and what the routine's results mean.

export interface Point {
  x: number;
  y: number;
}

/** A page's four corners in picture pixels, each by its place. */
export interface Quadrilateral {
  topLeft: Point;
  topRight: Point;
  bottomRight: Point;
  bottomLeft: Point;
}

/** The corners in the order the warp walks them: top-left, top-right, bottom-right, bottom-left. */
export function quadCorners(q: Quadrilateral): readonly [Point, Point, Point, Point] {
  return [q.topLeft, q.topRight, q.bottomRight, q.bottomLeft];
}

/** The quadrilateral of x, y pairs given top-left, top-right, bottom-right, bottom-left. */
export function quadFromXY(...xy: readonly number[]): Quadrilateral {
  const at = (i: number): Point => ({ x: xy[2 * i], y: xy[2 * i + 1] });
  return { topLeft: at(0), topRight: at(1), bottomRight: at(2), bottomLeft: at(3) };
}

/** A correction asked of the worker: the picture's path and its corners exactly as the caller gave them. */
export interface _TransformProjectionRequest {
  path: string;
  corners: Quadrilateral;
}

/** The routine's return value. */
export interface _TransformProjectionResponse {
  result: number;
}

/** The projection routine: the picture's path and its page's corners; 1 means done. */
export type ProjectionRoutine = (path: string, corners: Quadrilateral) => Promise<number>;

/** The scan filters by name: 原图, 增强, 黑白, 灰度. */
export type ScanFilterName = 'original' | 'enhance' | 'blackWhite' | 'grey';

/** A page found on a picture: its corners in the file's upright pixels, clockwise from top-left. */
export interface FoundCorners {
  corners: [Point, Point, Point, Point];
  confidence: number;
  /** The file's upright size the corners count in. */
  width: number;
  height: number;
}

/** The worker's jobs, by message type. */
export type ImageProcessorJobs = {
  _TransformProjectionRequest: {
    request: _TransformProjectionRequest;
    response: _TransformProjectionResponse;
  };
};

/** The scanner's jobs on the same worker, by message type. */
export type ScannerJobs = {
  _FindPageRequest: { request: { path: string }; response: { found: FoundCorners | null } };
  _FilterPreviewRequest: {
    request: { path: string; width: number; height: number; filter: ScanFilterName };
    response: { bitmap: ImageBitmap };
  };
  _SaveFilteredRequest: {
    request: { path: string; filter: ScanFilterName; out: string };
    response: { ok: boolean };
  };
};

/** The scanner's work, as the correction page asks it of the worker. */
export interface ScanRoutines {
  /** The page on the picture at `path`; null when none is found with confidence. */
  findPage(path: string): Promise<FoundCorners | null>;
  /** `filter` on the picture at `path` decoded at `width` × `height`; rejects when it fails. */
  previewFilter(path: string, width: number, height: number, filter: ScanFilterName): Promise<ImageBitmap>;
  /** `filter` on the whole picture at `path`, written to `out`; false when it failed. */
  saveFiltered(path: string, filter: ScanFilterName, out: string): Promise<boolean>;
}

/** The routine's return values; every value but `ok` is a failure. */
export const ProjectionResult = {
  ok: 1,
  /** The worker or the routine failed unexpectedly (including a worker that could not start). */
  failed: 0,
  /** The path has no "." to put "-2" before. */
  noOutputPath: -1,
  /** The picture could not be read. */
  unreadable: -2,
  /** The picture could not be decoded. */
  undecodable: -3,
  /** The corners lie outside the picture or make no quadrilateral that can be straightened. */
  badCorners: -4,
  /** The picture or its straightened copy is too large for the kernel. */
  tooLarge: -5,
  /** The straightened copy could not be encoded or written. */
  unwritable: -6,
} as const;

/**
 * The corrected copy's path: "-2" inserted before the last "." of the whole path, or "" when
 * the path has no ".".
 */
export function correctedImagePath(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : `${path.slice(0, dot)}-2${path.slice(dot)}`;
}
