/** One draggable corner of the correction tool, in the coordinate space of its owner. */
export class CornerPoint {
  constructor(
    public x: number,
    public y: number,
  ) {}
}
