// The correction tool's corner record lives in its own module; this one keeps the familiar import
// path working.
export { CornerPoint } from './corner_point';
