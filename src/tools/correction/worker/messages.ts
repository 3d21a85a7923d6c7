// What passes between the page and the projection worker, and what the routine's results mean.

/** A correction asked of the worker: the picture's path and its corners exactly as the caller gave them. */
export interface _TransformProjectionRequest {
  id: number;
  path: string;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  x3: number;
  y3: number;
  x4: number;
  y4: number;
}

/** The answer to the request with the same `id`: the routine's return value. */
export interface _TransformProjectionResponse {
  id: number;
  result: number;
}

/** The projection routine: the picture's path and its corners TL, TR, BR, BL; 1 means done. */
export type ProjectionRoutine = (
  path: string,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  x3: number,
  y3: number,
  x4: number,
  y4: number,
) => Promise<number>;

/** The worker's jobs, by message type. */
export type ImageProcessorJobs = {
  _TransformProjectionRequest: {
    request: Omit<_TransformProjectionRequest, 'id'>;
    response: _TransformProjectionResponse;
  };
};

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
