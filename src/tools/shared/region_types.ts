// Small enumerations shared by the editing pages. Code compares their members by name only;
// the numbers just keep the members in the order listed.

/** The side of a rectangle that a running drag holds. */
export enum RectSide {
  none = 0,
  left = 1,
  top = 2,
  right = 3,
  bottom = 4,
}

/** The handle that a running drag holds on a collage cell. */
export enum TouchState {
  none = 0,
  move = 1,
  scale = 2,
  rotate = 3,
}

/** The kind of the running gesture: one finger (tap or drag) or two and more (zoom). */
export enum TapType {
  tap = 0,
  scale = 1,
}
