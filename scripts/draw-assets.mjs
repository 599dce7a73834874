// Draws the app's own pictures into assets/ as PNG files.
// Run: node scripts/draw-assets.mjs [assets/<file>.png ...]
// Each drawing is a size and a list of shapes painted in order; a shape is a signed
// distance function (negative inside) and a colour. Edges are smoothed by sampling
// each pixel 4×4 times.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

/**
 * Output paths hang off the parent of this script's folder, so the result does not depend on the
 * working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// --- shapes (distances in pixels) ---
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
/**
 * The band straddles r, half the width on each side: r 24 with width 16 covers radii 16 to 32.
 */
const ring = (cx, cy, r, width) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
/**
 * Measures to the rectangle shrunk by r on each side, then takes r off again, which rounds the
 * corners. For (50, 140, 450, 360, 24) the centre gives qx -176 and qy -86, so the result is -86 -
 * 24 = -110, the distance to the top edge.
 */
const roundedRect = (x0, y0, x1, y1, r) => (x, y) => {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
  const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const segment = (ax, ay, bx, by, width) => (x, y) => {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping the projection to 0..1 gives the line round ends. The two end points must differ:
  // equal ones divide 0 by 0, and the NaN would blank a whole union.
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - t * dx, py - t * dy) - width / 2;
};
/** An arc of a circle between two angles (radians, y pointing down), with round ends. */
const arc = (cx, cy, r, from, to, width) => {
  const ends = [from, to].map((a) => [cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  return (x, y) => {
    let a = Math.atan2(y - cy, x - cx);
    // atan2 gives -π to π, so the angle is raised by full turns to compare with from and to. The
    // mouth runs from 1.22π to 1.78π; straight up is -π/2, which becomes 1.5π and falls inside.
    while (a < from) a += 2 * Math.PI;
    if (a <= to) return Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
    return Math.min(...ends.map(([ex, ey]) => Math.hypot(x - ex, y - ey))) - width / 2;
  };
};
const union = (...shapes) => (x, y) => Math.min(...shapes.map((s) => s(x, y)));
/**
 * A hole's distance is negated, so its inside turns positive and wins the max.
 */
const subtract = (shape, ...holes) => (x, y) => Math.max(shape(x, y), ...holes.map((h) => -h(x, y)));
/** A drop: a circle drawn up to a point above it. */
const drop = (cx, cy, r) => (x, y) => {
  const tipY = cy - r * 2.2;
  // Gives only a sign, not a distance, which is enough because paint tests for <= 0.
  if (Math.hypot(x - cx, y - cy) <= r) return -1;
  if (y < tipY || y > cy) return 1;
  return Math.abs(x - cx) <= (r * (y - tipY)) / (cy - tipY) ? -1 : 1;
};

const hex = (h, alpha = 255) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), alpha];

// --- the drawings ---
function couponTicket() {
  const w = 500;
  const h = 500;
  const ticket = subtract(
    roundedRect(30, 120, 470, 380, 36),
    circle(30, 250, 42),
    circle(470, 250, 42),
  );
  // The notches share the ticket's centres but have radius 58 instead of 42, leaving a 16-pixel
  // rim around them.
  const inner = subtract(
    roundedRect(50, 140, 450, 360, 24),
    circle(30, 250, 58),
    circle(470, 250, 58),
  );
  const dashes = union(...[0, 1, 2, 3, 4, 5].map((i) => roundedRect(333, 152 + i * 36, 345, 172 + i * 36, 6)));
  const percent = union(
    ring(160, 205, 24, 16),
    ring(240, 295, 24, 16),
    segment(245, 185, 155, 315, 18),
  );
  const star = (cx, cy, r) => {
    const points = [];
    for (let i = 0; i < 10; i++) {
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      // Ten corners 36 degrees apart, starting at the top, alternate between the full radius and
      // 0.45 of it: 30 and 13.5 here.
      const rr = i % 2 === 0 ? r : r * 0.45;
      points.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
    }
    return (x, y) => {
      let inside = false;
      let d = Infinity;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        // Even-odd test: each edge crossed to the right of the point flips the state. The first
        // comparison also skips horizontal edges, which would divide by zero.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
        d = Math.min(d, segment(xi, yi, xj, yj, 0)(x, y));
      }
      return inside ? -d : d;
    };
  };
  return {
    file: 'assets/cupomicon.png',
    width: w,
    height: h,
    shapes: [
      [ticket, hex('#E53935')],
      [inner, hex('#FFFFFF', 60)],
      [dashes, hex('#FFFFFF')],
      [percent, hex('#FFFFFF')],
      [star(392, 250, 30), hex('#FFCC80')],
    ],
  };
}

function sadFace() {
  const w = 400;
  const h = 400;
  // Order matters: the yellow disc covers all but a 10-pixel rim of the brown one. The mouth's
  // circle is centred below it, so the arc peaks at y 240 and its ends drop to about 273, a frown.
  return {
    file: 'assets/triste.png',
    width: w,
    height: h,
    shapes: [
      [circle(200, 200, 180), hex('#5D4037')],
      [circle(200, 200, 170), hex('#FFCA28')],
      [circle(140, 165, 20), hex('#5D4037')],
      [circle(260, 165, 20), hex('#5D4037')],
      [segment(108, 128, 162, 112, 10), hex('#5D4037')],
      [segment(292, 128, 238, 112, 10), hex('#5D4037')],
      [arc(200, 330, 90, Math.PI * 1.22, Math.PI * 1.78, 16), hex('#5D4037')],
      [drop(138, 225, 13), hex('#42A5F5')],
    ],
  };
}

/** The chain's logo: the lower-case word "tolvik" in dark blue on a white pill, an orange dot on the i. */
function tolvikLogo() {
  const w = 480;
  const h = 160;
  // Heights below are centre lines; ink reaches half a stroke, 9 pixels, beyond them.
  const stroke = 18;
  const top = 36; // ascenders
  const xTop = 68; // x-height
  const base = 120;
  const ink = hex('#0D47A1');
  // One union lets overlapping strokes blend once, as a single shape.
  const letters = union(
    // t
    segment(70, top + 4, 70, base - 14, stroke),
    arc(84, base - 14, 14, Math.PI / 2, Math.PI, stroke),
    segment(84, base, 98, base, stroke),
    segment(50, xTop, 100, xTop, stroke),
    // o
    ring(148, (xTop + base) / 2, (base - xTop) / 2, stroke),
    // l
    segment(212, top, 212, base, stroke),
    // v
    segment(244, xTop, 270, base, stroke),
    segment(270, base, 296, xTop, stroke),
    // i
    segment(330, xTop + 4, 330, base, stroke),
    // k
    segment(366, top, 366, base, stroke),
    segment(370, 100, 404, xTop, stroke),
    segment(384, 90, 412, base, stroke),
  );
  return {
    file: 'assets/logotolvik-novo.png',
    width: w,
    height: h,
    shapes: [
      [roundedRect(4, 4, w - 4, h - 4, 44), hex('#FFFFFF')],
      [letters, ink],
      [circle(330, top + 4, 12), hex('#F57416')],
      [circle(436, base - 9, 9), hex('#F57416')],
    ],
  };
}

const drawings = [couponTicket(), sadFace(), tolvikLogo()];

// --- painting ---
const SAMPLES = 4;

function paint({ width, height, shapes }) {
  const png = new PNG({ width, height });
  // Colours are held as 0..255 times alpha, and alpha as 0..1; the zeroed array starts fully
  // transparent.
  const rgba = new Float64Array(width * height * 4);
  for (const [shape, [r, g, b, a]] of shapes) {
    for (let py = 0; py < height; py++) {
      for (let px = 0; px < width; px++) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            if (shape(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES) <= 0) hits++;
          }
        }
        if (hits === 0) continue;
        // With 8 of 16 samples inside and alpha 60, cover is 0.5 * 60 / 255, about 0.118.
        const cover = ((hits / (SAMPLES * SAMPLES)) * a) / 255;
        const i = (py * width + px) * 4;
        // "Over" compositing with premultiplied colour.
        rgba[i] = r * cover + rgba[i] * (1 - cover);
        rgba[i + 1] = g * cover + rgba[i + 1] * (1 - cover);
        rgba[i + 2] = b * cover + rgba[i + 2] * (1 - cover);
        rgba[i + 3] = cover + rgba[i + 3] * (1 - cover);
      }
    }
  }
  for (let i = 0; i < width * height; i++) {
    const alpha = rgba[i * 4 + 3];
    // PNG stores colour without alpha multiplied in, so it is divided out; untouched pixels have
    // alpha 0 and are written as 0 rather than NaN.
    for (let c = 0; c < 3; c++) png.data[i * 4 + c] = alpha > 0 ? Math.round(rgba[i * 4 + c] / alpha) : 0;
    png.data[i * 4 + 3] = Math.round(alpha * 255);
  }
  return PNG.sync.write(png);
}

// Optional arguments name the files to draw (e.g. assets/triste.png); none draws all.
const wanted = process.argv.slice(2);
// Arguments must equal the file string exactly; a name that matches no drawing writes nothing.
for (const drawing of drawings.filter((d) => wanted.length === 0 || wanted.includes(d.file))) {
  writeFileSync(join(root, drawing.file), paint(drawing));
  console.log(`wrote ${drawing.file}`);
}
