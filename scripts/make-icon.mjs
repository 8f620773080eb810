// Draws the application icon: a rounded blue square with a white TV showing a little landscape.
// Run: node scripts/make-icon.mjs  (writes assets/icon.png and the page's copy)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const size = 192;
const samples = 4; // per axis, for smooth edges
const blue = [37, 99, 235];
const lightBlue = [96, 165, 250];
const white = [255, 255, 255];

/**
 * Clamps the point to the inner rectangle that the corner centres span, then compares its distance
 * from that nearest spot with the radius. With radius 40 on the whole icon, (5, 5) clamps to (40,
 * 40): 35² + 35² = 2450 exceeds 1600, so it is outside. Radius 0 leaves square corners.
 */
function insideRoundedRect(x, y, left, top, right, bottom, radius) {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/**
 * The sign of each side() tells which side of an edge the point lies on; mixed signs mean outside.
 * Corners may come in either winding, and a point on an edge, giving 0, counts as inside.
 */
function insideTriangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const side = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const d1 = side(ax, ay, bx, by);
  const d2 = side(bx, by, cx, cy);
  const d3 = side(cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

/** Colour at a point, or null outside the icon; later shapes paint over earlier ones. */
function colourAt(x, y) {
  if (!insideRoundedRect(x, y, 0, 0, size, size, 40)) return null;
  let colour = blue;
  if (insideRoundedRect(x, y, 30, 42, 162, 134, 14)) colour = white; // TV frame
  if (insideRoundedRect(x, y, 40, 52, 152, 124, 6)) colour = lightBlue; // screen
  if ((x - 126) ** 2 + (y - 72) ** 2 <= 10 ** 2) colour = white; // sun
  if (insideTriangle(x, y, [48, 118], [84, 74], [120, 118])) colour = white; // mountain
  if (insideTriangle(x, y, [96, 118], [120, 90], [146, 118])) colour = white; // hill
  // Starts at the frame's bottom edge and runs 4 units into the stand, so no blue gap shows.
  if (insideRoundedRect(x, y, 90, 134, 102, 150, 0)) colour = white; // neck
  if (insideRoundedRect(x, y, 64, 146, 128, 156, 5)) colour = white; // stand
  return colour;
}

const png = new PNG({ width: size, height: size });
for (let py = 0; py < size; py++) {
  for (let px = 0; px < size; px++) {
    let r = 0;
    let g = 0;
    let b = 0;
    let covered = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        // Samples sit at the centres of a 4 by 4 grid, at offsets 0.125, 0.375, 0.625 and 0.875.
        const colour = colourAt(px + (sx + 0.5) / samples, py + (sy + 0.5) / samples);
        if (!colour) continue;
        r += colour[0];
        g += colour[1];
        b += colour[2];
        covered++;
      }
    }
    const offset = (py * size + px) * 4;
    // Colour is averaged over the covered samples only, so rim pixels don't darken; alpha alone
    // carries the coverage: 8 of 16 gives 128. The check on covered avoids dividing by 0.
    png.data[offset] = covered ? Math.round(r / covered) : 0;
    png.data[offset + 1] = covered ? Math.round(g / covered) : 0;
    png.data[offset + 2] = covered ? Math.round(b / covered) : 0;
    png.data[offset + 3] = Math.round((covered / samples ** 2) * 255);
  }
}

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const bytes = PNG.sync.write(png);
for (const target of ['assets/icon.png', 'src/ui/public/assets/icon.png']) {
  mkdirSync(dirname(join(repo, target)), { recursive: true });
  writeFileSync(join(repo, target), bytes);
}
