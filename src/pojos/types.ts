// Small enumerations shared by the editing pages. Their numeric order matters: the ID photo
// painter picks the side to highlight by it, so keep the members in this order.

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
