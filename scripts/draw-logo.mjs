// Draws the product logo (256 × 256, alpha) and writes it twice: as the PNG
// the windows, tray and pages use, and as the data address the page bridge
// carries so that the boot screen shows it before any runtime file loads.
// Run again only when the drawing changes; both outputs are committed.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SIZE = 256;
const png = new PNG({ width: SIZE, height: SIZE });

const clamp = (value) => Math.max(0, Math.min(1, value));
const mix = (a, b, t) => a + (b - a) * t;

// Signed distance to a rounded square centred in the image.
function roundedSquare(x, y, half, radius) {
  const qx = Math.abs(x) - (half - radius);
  const qy = Math.abs(y) - (half - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

for (let py = 0; py < SIZE; py += 1) {
  for (let px = 0; px < SIZE; px += 1) {
    const x = px + 0.5 - SIZE / 2;
    const y = py + 0.5 - SIZE / 2;
    const tile = clamp(0.5 - roundedSquare(x, y, 120, 52));
    // Deep blue to teal, top left to bottom right.
    const t = clamp((x + y + 240) / 480);
    let r = mix(22, 16, t);
    let g = mix(64, 170, t);
    let b = mix(160, 170, t);
    // A ring with a gap at the upper right: an "O" that is also a gauge.
    const distance = Math.hypot(x, y);
    const ring = clamp(0.5 - Math.abs(distance - 62) + 17);
    const angle = Math.atan2(y, x);
    const gap = angle > -1.25 && angle < -0.35 ? 0 : 1;
    const dot = clamp(0.5 - Math.hypot(x - 62 * Math.cos(-0.8), y - 62 * Math.sin(-0.8)) + 14);
    const white = Math.max(ring * gap, dot);
    r = mix(r, 255, white);
    g = mix(g, 255, white);
    b = mix(b, 255, white);
    const index = (py * SIZE + px) * 4;
    png.data[index] = Math.round(r);
    png.data[index + 1] = Math.round(g);
    png.data[index + 2] = Math.round(b);
    png.data[index + 3] = Math.round(255 * tile);
  }
}

const bytes = PNG.sync.write(png, { colorType: 6 });
writeFileSync(path.join(root, 'assets', 'orvane-logo.png'), bytes);
const dataUrl = `data:image/png;base64,${bytes.toString('base64')}`;
writeFileSync(
  path.join(root, 'src', 'bridge', 'logo-data.ts'),
  `// Written by scripts/draw-logo.mjs from assets/orvane-logo.png; do not edit by hand.\nexport const BOOT_LOGO_DATA_URL =\n  '${dataUrl}';\n`,
);
console.log(`logo: ${bytes.length} bytes`);
