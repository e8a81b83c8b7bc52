// Draws assets/nivra-avatar.jpg, the support assistant's picture: a head-and-shoulders
// figure with a headset in the accent gradient on a deep blue disc with a few stars.
//   node scripts/art/nivra_avatar.mjs           write the file
//   node scripts/art/nivra_avatar.mjs --check   say whether the committed file matches
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Canvas, clamp, hex, mix, rng, runGenerator, smoothstep } from './raster.mjs';

export const avatarSize = 256;
export const avatarQuality = 90;

const accent = hex('#FFC24D');
const accentDeep = hex('#F08A1C');
const ink = hex('#1E1305');
const deep = hex('#0B1A33');
const navy = hex('#040812');
const glowBlue = hex('#2D5C9E');

const mixC = (a, b, t) => [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t)];

// Signed distances (negative inside) of the figure's parts, in pixels.
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;
function ellipse(x, y, cx, cy, rx, ry) {
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
  return (k - 1) * Math.min(rx, ry);
}
function capsule(x, y, ax, ay, bx, by, r) {
  const px = x - ax;
  const py = y - ay;
  const vx = bx - ax;
  const vy = by - ay;
  const h = clamp((px * vx + py * vy) / (vx * vx + vy * vy));
  return Math.hypot(px - vx * h, py - vy * h) - r;
}
const cover = (d) => clamp(0.5 - d);

export function drawAvatar() {
  const S = avatarSize;
  const c = new Canvas(S, S);
  const random = rng(7031);
  const stars = Array.from({ length: 26 }, () => [random() * S, random() * S * 0.6, random()]);
  const head = { x: 128, y: 104, r: 46 };
  for (let y = 0; y < S; y++)
    for (let x = 0; x < S; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      // Background: a deep blue radial glow behind the head.
      const r = Math.hypot(px - 128, py - 110) / 180;
      let col = mixC(deep, navy, smoothstep(0.1, 1.1, r));
      col = mixC(col, glowBlue, clamp(0.35 * Math.exp(-r * r * 6)));
      for (const [sx, sy, b] of stars) {
        const d2 = (px - sx) ** 2 + (py - sy) ** 2;
        col = mixC(col, [1, 1, 1], clamp(Math.exp(-d2 / 1.2) * (0.3 + b * 0.6)));
      }
      // Figure: shoulders and head in the accent gradient, lit from the upper left.
      const shoulders = Math.max(ellipse(px, py, 128, 268, 124, 88), -(py - 184));
      const neck = capsule(px, py, 128, 140, 128, 186, 16);
      const body = Math.min(shoulders, neck, circle(px, py, head.x, head.y, head.r));
      const shade = clamp((px - 40 + (py - 40) * 0.8) / 300);
      const skin = mixC(accent, accentDeep, shade);
      col = mixC(col, skin, cover(body));
      // A shadow under the chin sets the head off the neck.
      const chin = Math.exp(-((px - 128) ** 2 / 300 + (py - 156) ** 2 / 40)) * cover(neck);
      col = mixC(col, accentDeep, chin * 0.6);
      // Headset: a band over the head, ear cups and a microphone arm, in ink.
      const band = Math.abs(circle(px, py, head.x, head.y - 4, head.r + 9)) - 5.5;
      const bandTop = Math.max(band, py - (head.y - 2));
      const cups = Math.min(
        capsule(px, py, head.x - head.r - 6, head.y - 4, head.x - head.r - 6, head.y + 20, 10),
        capsule(px, py, head.x + head.r + 6, head.y - 4, head.x + head.r + 6, head.y + 20, 10),
      );
      const arm = Math.min(
        capsule(px, py, head.x + head.r + 6, head.y + 20, head.x + 30, head.y + 46, 3.5),
        circle(px, py, head.x + 22, head.y + 48, 7),
      );
      const headset = Math.min(bandTop, cups, arm);
      col = mixC(col, ink, cover(headset) * 0.92);
      // A soft highlight on the head.
      const hi = Math.exp(-((px - 110) ** 2 + (py - 84) ** 2) / 500) * cover(body) * 0.35;
      col = mixC(col, [1, 0.97, 0.9], hi);
      c.set(x, y, col);
    }
  return c;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  runGenerator(path.join(root, 'assets', 'nivra-avatar.jpg'), drawAvatar, avatarQuality);
}
