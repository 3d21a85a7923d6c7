// The few parts of OpenCV.js the warp benchmarks use (the package ships no types).
export interface CvMat {
  data: Uint8Array;
  delete(): void;
}

export interface Cv {
  CV_8UC4: number;
  CV_64FC1: number;
  INTER_LINEAR: number;
  WARP_INVERSE_MAP: number;
  BORDER_CONSTANT: number;
  BORDER_REPLICATE: number;
  Mat: new (rows: number, cols: number, type: number) => CvMat;
  matFromArray(rows: number, cols: number, type: number, data: number[]): CvMat;
  Size: new (width: number, height: number) => unknown;
  Scalar: new (...v: number[]) => unknown;
  warpPerspective(
    src: CvMat,
    dst: CvMat,
    m: CvMat,
    size: unknown,
    flags: number,
    border: number,
    value: unknown,
  ): void;
  onRuntimeInitialized?: () => void;
}
