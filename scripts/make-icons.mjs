// Draws the app's icons (a shield with a keyhole) into app/assets/. Run after a build:
//   node scripts/make-icons.mjs

import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The encoder is compiled code from dist, so a missing build stops the script here, before an icon
 * is touched.
 */
const { encodePng } = await import(join(root, 'dist', 'app', 'shell', 'png.js'));

// Inside the shield: flat top, sides curving to a point at the bottom.
function inShield(u, v) {
  if (v < 0.08 || v > 0.94) return false;
  // Half-width 0.4 down to v = 0.5, then a quarter ellipse that reaches 0 at 0.94; at v = 0.72 it
  // is about 0.35. Math.max keeps a rounding error at the tip from giving NaN.
  const half = v < 0.5 ? 0.4 : 0.4 * Math.sqrt(Math.max(0, 1 - ((v - 0.5) / 0.44) ** 2));
  return Math.abs(u - 0.5) <= half;
}
function inKeyhole(u, v) {
  const dx = u - 0.5;
  if (dx * dx + (v - 0.4) ** 2 <= 0.1 ** 2) return true;
  // The slot widens downwards, from a half-width of 0.04 at v = 0.4 to 0.076 at 0.7.
  return v >= 0.4 && v <= 0.7 && Math.abs(dx) <= 0.04 + (v - 0.4) * 0.12;
}

function draw(size, fill) {
  const rgba = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let cover = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const u = (x + (sx + 0.5) / samples) / size;
          const v = (y + (sy + 0.5) / samples) / size;
          if (inShield(u, v) && !inKeyhole(u, v)) cover += 1;
        }
      }
      const i = (y * size + x) * 4;
      [rgba[i], rgba[i + 1], rgba[i + 2]] = fill;
      // Alpha is the share of the 16 samples inside the shape, which smooths the edges: 8 hits
      // give 128.
      rgba[i + 3] = Math.round((255 * cover) / samples ** 2);
    }
  }
  return encodePng({ width: size, height: size, rgba });
}

const assets = join(root, 'app', 'assets');
writeFileSync(join(assets, 'tray-color.png'), draw(64, [0x2b, 0x5b, 0xd7]));
writeFileSync(join(assets, 'trayTemplate.png'), draw(44, [0, 0, 0]));
writeFileSync(join(assets, 'icon.png'), draw(256, [0x2b, 0x5b, 0xd7]));
console.log('Icons written to app/assets/.');
