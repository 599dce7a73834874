/*
 * Covers the geometry that decides whether a scanned code counts: finding its centre, testing that
 * centre against the cut-out, and converting web camera coordinates to page coordinates. The last
 * group feeds converted points back into the cut-out test, since the two must agree on the view's
 * size.
 */
import { codeCentre, insideCutOut, webViewPoint, type Point, type VideoLayout } from './detectionArea';

// Corners win over bounds: the first case averages to (80 / 4, 120 / 4) = (20, 30) and ignores its
// 1 × 1 box.
describe('codeCentre', () => {
  test.each<[string, Parameters<typeof codeCentre>[0], Point | null]>([
    [
      'the mean of the corners',
      { cornerPoints: [{ x: 10, y: 10 }, { x: 30, y: 10 }, { x: 30, y: 50 }, { x: 10, y: 50 }], bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } } },
      { x: 20, y: 30 },
    ],
    ['the middle of the bounds without corners', { cornerPoints: [], bounds: { origin: { x: 100, y: 40 }, size: { width: 60, height: 20 } } }, { x: 130, y: 50 }],
    ['nothing for empty bounds', { cornerPoints: [], bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } } }, null],
    ['nothing without any geometry', {}, null],
  ])('%s', (_name, code, centre) => {
    expect(codeCentre(code)).toEqual(centre);
  });
});

describe('insideCutOut', () => {
  // A 390 × 640 view has its 150-unit square from (120, 245) to (270, 395).
  const view = { width: 390, height: 640 };
  // The square's edges count as inside. A missing position or one outside the view lets the code
  // through, so (1200, 20) gives true.
  test.each<[string, Point | null, boolean]>([
    ['the centre', { x: 195, y: 320 }, true],
    ['a corner of the square', { x: 270, y: 395 }, true],
    ['left of the square', { x: 119, y: 320 }, false],
    ['above the square', { x: 195, y: 244 }, false],
    ['below the square', { x: 195, y: 396 }, false],
    ['an unknown position', null, true],
    ['a position off the view', { x: 1200, y: 20 }, true],
  ])('%s: %p', (_name, centre, inside) => {
    expect(insideCutOut(centre, view, 150)).toBe(inside);
  });
});

describe('webViewPoint', () => {
  // A 640 × 480 picture shown with object-fit: cover in a 412 × 732 element: scaled by 1.525,
  // 282 units cut off at each side.
  const layout: VideoLayout = { videoWidth: 640, videoHeight: 480, clientWidth: 412, clientHeight: 732 };
  // The web camera's own mapping of a frame point, which webViewPoint undoes.
  const mapped = ({ x, y }: Point): Point => ({
    x: x * (layout.clientHeight / layout.videoWidth),
    y: y * (layout.videoHeight / layout.clientWidth),
  });

  test('places the frame centre at the element centre', () => {
    // x is 320 × 1.525 − 282 = 206; y is 240 × 1.525 = 366, with nothing cut off vertically.
    const point = webViewPoint(mapped({ x: 320, y: 240 }), layout)!;
    expect(point.x).toBeCloseTo(206);
    expect(point.y).toBeCloseTo(366);
  });

  test('keeps a code at the picture edge, cut off on the page, out of the square', () => {
    const view = { width: 412, height: 732 };
    // 60 × 1.525 − 282 = −190.5 is clamped to 0. Left negative, the point would count as off the
    // view and be accepted.
    const cutOff = webViewPoint(mapped({ x: 60, y: 240 }), layout)!;
    expect(cutOff.x).toBe(0);
    expect(insideCutOut(cutOff, view, 150)).toBe(false);
    // Lands at x = 68.75, on the page but left of the square, which starts at 131.
    const between = webViewPoint(mapped({ x: 230, y: 240 }), layout)!;
    expect(insideCutOut(between, view, 150)).toBe(false);
  });

  test('gives nothing for a point off the picture or an element not laid out', () => {
    // 5000 maps back to a frame x of about 4372, beyond the 640-wide picture.
    expect(webViewPoint({ x: 5000, y: 10 }, layout)).toBeNull();
    expect(webViewPoint({ x: 10, y: 10 }, { ...layout, clientWidth: 0 })).toBeNull();
  });
});
