// Draws assets/planet.jpg: the limb of a dark blue planet against starry space, lit from
// behind by a sun just below its edge, so a warm rim of the accent colours runs along it.
//   node scripts/art/planet.mjs           write the file
//   node scripts/art/planet.mjs --check   say whether the committed file matches
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Canvas, clamp, fbm, hex, mix, rng, runGenerator, smoothstep } from './raster.mjs';

export const planetWidth = 900;
export const planetHeight = 1400;
export const planetQuality = 84;

const accent = hex('#FFC24D');
const accentDeep = hex('#F08A1C');
const rimWhite = hex('#FFF1D6');
// The picture is shown at 42 % brightness; #111A2B there is the page colour, so the
// picture's top and bottom edges melt into the page around it.
const edge = hex('#111A2B');
const spaceTop = edge;
const spaceLow = hex('#0C1628');
const nebulaBlue = hex('#1A3A6B');
const nebulaViolet = hex('#2B2152');
const bodyDark = hex('#0B1424');
const bodyLit = hex('#14284A');
const haze = hex('#3A6FB0');

// The planet: a huge disc whose top edge arcs across the lower half of the picture.
const cx = 300;
const cy = 2150;
const R = 1500;
// Where the light comes from, seen from the planet's centre (up and a little right).
const lx = 0.2425;
const ly = -0.9701;

function mixColour(a, b, t) {
  return [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t)];
}

export function drawPlanet() {
  const W = planetWidth;
  const H = planetHeight;
  const c = new Canvas(W, H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const d = Math.hypot(dx, dy);
      const facing = Math.max(0, (dx * lx + dy * ly) / d);
      const rimLight = Math.pow(facing, 6);
      let col;
      if (d < R) {
        // The night side with faint cloud bands, catching a little light near the edge.
        const depth = R - d;
        const u = Math.atan2(dy, dx) * R;
        const bands = fbm(u / 260, depth / 55, 5, 11);
        const swirl = fbm(u / 90 + bands * 3, depth / 30, 4, 23);
        const lit = Math.exp(-depth / 140) * (0.35 + 0.65 * rimLight);
        col = mixColour(bodyDark, bodyLit, clamp(lit * 1.1 + (swirl - 0.5) * 0.25 * lit));
        col = mixColour(col, bodyLit, (bands - 0.5) * 0.18);
        const edge = Math.exp(-depth / 7) * rimLight;
        col = mixColour(col, rimWhite, clamp(edge * 1.2));
        const warm = Math.exp(-depth / 26) * rimLight;
        col = mixColour(col, accent, clamp(warm * 0.55));
      } else {
        // Space: a dark gradient with a faint nebula, then the glow of the atmosphere.
        const t = smoothstep(0, H * 0.55, y);
        col = mixColour(spaceTop, spaceLow, t);
        col = mixColour(col, hex('#060A14'), 0.55 * smoothstep(0, 140, y) * (1 - t));
        const n = fbm(x / 320, y / 320, 5, 5);
        const n2 = fbm(x / 140 + 7, y / 140, 4, 9);
        const cloud = smoothstep(0.5, 0.8, n) * (0.5 + 0.5 * n2) * smoothstep(H * 0.62, 0, y);
        col = mixColour(col, mixColour(nebulaBlue, nebulaViolet, n2), cloud * 0.42);
        const h = d - R;
        const glow = Math.exp(-h / 16) * 0.9 + Math.exp(-h / 70) * 0.45;
        const warmGlow = glow * rimLight;
        col = mixColour(col, mixColour(accent, accentDeep, smoothstep(0, 90, h)), clamp(warmGlow));
        const blueGlow = Math.exp(-h / 150) * (0.18 + 0.2 * Math.pow(facing, 2));
        col = mixColour(col, haze, clamp(blueGlow * 0.55));
      }
      // The last rows fade to the edge colour.
      col = mixColour(col, edge, smoothstep(H - 160, H, y));
      c.set(x, y, col);
    }
  }
  drawStars(c);
  drawSun(c);
  return c;
}

function drawStars(c) {
  const random = rng(20240611);
  const white = [1, 1, 1];
  const warm = hex('#FFE2B0');
  const cool = hex('#C4D6FF');
  for (let i = 0; i < 1500; i++) {
    const x = random() * c.width;
    const y = random() * c.height;
    const d = Math.hypot(x - cx, y - cy);
    if (d < R + 3) continue;
    const fadeNear = smoothstep(R + 3, R + 120, d) * smoothstep(0, 60, y);
    const b = Math.pow(random(), 3.2) * fadeNear;
    const kind = random();
    const colour = kind < 0.15 ? warm : kind < 0.35 ? cool : white;
    const sigma = 0.45 + b * 1.1;
    const reach = Math.ceil(sigma * 3 + (b > 0.6 ? 8 : 0));
    for (let oy = -reach; oy <= reach; oy++)
      for (let ox = -reach; ox <= reach; ox++) {
        const px = Math.floor(x) + ox;
        const py = Math.floor(y) + oy;
        const r2 = (px + 0.5 - x) ** 2 + (py + 0.5 - y) ** 2;
        let k = Math.exp(-r2 / (2 * sigma * sigma)) * b * 1.6;
        if (b > 0.6) k += Math.exp(-Math.sqrt(r2) / 3.5) * b * 0.12;
        c.add(px, py, colour, k);
      }
  }
}

function drawSun(c) {
  // The sun itself is hidden just behind the edge; its glare spills over it.
  const sx = cx + lx * (R + 6);
  const sy = cy + ly * (R + 6);
  const reach = 420;
  for (let y = Math.max(0, Math.floor(sy - reach)); y < Math.min(c.height, sy + reach); y++)
    for (let x = Math.max(0, Math.floor(sx - reach)); x < Math.min(c.width, sx + reach); x++) {
      const r = Math.hypot(x + 0.5 - sx, (y + 0.5 - sy) * 1.6);
      const k = Math.exp(-r / 18) * 0.75 + Math.exp(-r / 90) * 0.22 + Math.exp(-r / 260) * 0.06;
      c.add(x, y, mixColour(rimWhite, accentDeep, smoothstep(0, 160, r)), k);
    }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  runGenerator(path.join(root, 'assets', 'planet.jpg'), drawPlanet, planetQuality);
}
