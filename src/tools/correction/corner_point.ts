/** One draggable corner of the correction tool, in the coordinate space of its owner. */
export class CornerPoint {
  /** Kept for the record's shape; the correction painter draws handles with its own constants. */
  radius = 16;

  constructor(
    public x: number,
    public y: number,
  ) {}
}
