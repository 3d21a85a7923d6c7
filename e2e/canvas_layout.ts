// Where the correction page shows a picture on its canvas, as the tests check it.

export interface Size {
  width: number;
  height: number;
}

/** Where the page shows a picture of `pic` pixels on a canvas of `canvas`. */
export interface Layout {
  scale: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Fitted into the canvas less 16 on every side, centred. */
export function fitted(canvas: Size, pic: Size): Layout {
  const mw = canvas.width - 32;
  const mh = canvas.height - 32;
  const scale = Math.max(pic.width / mw, pic.height / mh);
  const width = pic.width / scale;
  const height = pic.height / scale;
  return { scale, width, height, left: (mw - width) / 2 + 16, top: (mh - height) / 2 + 16 };
}
