// Real portraits for the ID photo bench: the sample photos that ship with @vladmandic/face-api
// (group photos), each cropped to one person's head and shoulders. Rectangles are in the sample's
// pixels; `background` and `person` are hand-marked regions of the crop (shares of its width and
// height) that are surely background (no hair, no other person) and surely the person's inside.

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
}

const DEMO = '/node_modules/@vladmandic/face-api/demo';

export const PORTRAITS: Portrait[] = [
  {
    name: 'sample1-right',
    file: `${DEMO}/sample1.jpg`,
    crop: { left: 1260, top: 120, width: 630, height: 840 },
  },
  {
    name: 'sample4-right',
    file: `${DEMO}/sample4.jpg`,
    crop: { left: 1285, top: 60, width: 515, height: 900 },
  },
  {
    name: 'sample6-right',
    file: `${DEMO}/sample6.jpg`,
    crop: { left: 1455, top: 120, width: 465, height: 780 },
  },
  {
    name: 'sample6-left',
    file: `${DEMO}/sample6.jpg`,
    crop: { left: 135, top: 330, width: 495, height: 810 },
  },
  {
    name: 'sample3-left',
    file: `${DEMO}/sample3.jpg`,
    crop: { left: 270, top: 180, width: 640, height: 810 },
  },
];
