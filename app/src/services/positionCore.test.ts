/*
 * Checks the distance formula and the time-and-distance filter for watch updates, using reports
 * built from bare coordinates and a timestamp.
 */
import { distanceMetres, passesThresholds, type PositionReport } from './positionCore';

const at = (latitude: number, longitude: number, timestamp: number): PositionReport => ({
  coords: { latitude, longitude },
  timestamp,
});

const options = { timeInterval: 5000, distanceInterval: 10 };
const start = at(-26.2041, 28.0473, 0);
// 0.0001° of latitude is about 11.1 m; 0.00008° about 8.9 m.
describe('passesThresholds', () => {
  // Both limits are inclusive and both must hold: 5000 ms passes and 4999 ms fails over the same
  // distance, while a full minute cannot make up for too short a move.
  it.each([
    { name: 'the first update', last: undefined, next: start, passes: true },
    { name: 'far enough and late enough', last: start, next: at(-26.2042, 28.0473, 5000), passes: true },
    { name: 'too soon', last: start, next: at(-26.2042, 28.0473, 4999), passes: false },
    { name: 'too near', last: start, next: at(-26.20418, 28.0473, 60000), passes: false },
    { name: 'standing still', last: start, next: at(-26.2041, 28.0473, 60000), passes: false },
  ])('$name: $passes', ({ last, next, passes }) => {
    expect(passesThresholds(last, next, options)).toBe(passes);
  });
});

describe('distanceMetres', () => {
  // At 60° the cosine is 0.5, so a degree of longitude spans about half its equatorial length.
  // Across the date line the raw difference is -359.999°, yet the squared sine of its half equals
  // that for 0.001°.
  it.each([
    { name: 'one thousandth of a degree of latitude', a: at(0, 0, 0), b: at(0.001, 0, 0), metres: 111.2 },
    { name: 'a degree of longitude at 60° south', a: at(-60, 28, 0), b: at(-60, 29, 0), metres: 55597.5 },
    { name: 'across the date line', a: at(0, 179.9995, 0), b: at(0, -179.9995, 0), metres: 111.2 },
  ])('$name', ({ a, b, metres }) => {
    expect(distanceMetres(a, b)).toBeCloseTo(metres, 0);
  });
});
