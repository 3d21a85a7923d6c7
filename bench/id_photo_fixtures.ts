// Real portraits for the ID photo bench: the sample photos that ship with @vladmandic/face-api
// (group photos), each cropped to one person's head and shoulders. Crops are in the sample's
// pixels; `background` are regions marked by hand on the 二寸 frame the bench places on the crop
// (shares of the frame's width and height) that are surely background: no hair, no other person.
// They were marked on the framing as it is; a change of the framing rules moves the frames, and
// the regions must be looked at again.

export interface Share {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface Portrait {
  name: string;
  file: string;
  crop: { left: number; top: number; width: number; height: number };
  background: Share[];
}

const DEMO = '/node_modules/@vladmandic/face-api/demo';

export const PORTRAITS: Portrait[] = [
  {
    name: 'sample1-right',
    file: `${DEMO}/sample1.jpg`,
    crop: { left: 1260, top: 120, width: 630, height: 840 },
    background: [
      { x0: 0, y0: 0, x1: 0.4, y1: 0.1 },
      { x0: 0, y0: 0.1, x1: 0.06, y1: 0.4 },
    ],
  },
  {
    name: 'sample4-right',
    file: `${DEMO}/sample4.jpg`,
    crop: { left: 1285, top: 60, width: 515, height: 900 },
    background: [{ x0: 0, y0: 0, x1: 1, y1: 0.05 }],
  },
  {
    name: 'sample6-right',
    file: `${DEMO}/sample6.jpg`,
    crop: { left: 1455, top: 120, width: 465, height: 780 },
    background: [
      { x0: 0, y0: 0, x1: 0.15, y1: 0.2 },
      { x0: 0.85, y0: 0.05, x1: 1, y1: 0.6 },
    ],
  },
  {
    name: 'sample6-left',
    file: `${DEMO}/sample6.jpg`,
    crop: { left: 135, top: 330, width: 495, height: 810 },
    background: [
      { x0: 0, y0: 0, x1: 0.15, y1: 0.1 },
      { x0: 0.85, y0: 0, x1: 1, y1: 0.3 },
    ],
  },
  {
    name: 'sample3-left',
    file: `${DEMO}/sample3.jpg`,
    crop: { left: 270, top: 180, width: 640, height: 810 },
    background: [
      { x0: 0, y0: 0, x1: 0.25, y1: 0.15 },
      { x0: 0, y0: 0.15, x1: 0.05, y1: 0.4 },
    ],
  },
];
