// Shared pieces of the artwork generators: a seeded random source, value noise, a float
// RGB canvas, and writing or checking the JPEG that a generator draws.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';

/** A small seeded generator (mulberry32): the same seed draws the same picture. */
export function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hash2(x, y, seed) {
  let h = Math.imul(x, 374761393) ^ Math.imul(y, 668265263) ^ Math.imul(seed, 1442695041);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

const fade = (t) => t * t * (3 - 2 * t);

/** Smooth value noise in [0, 1]. */
export function noise(x, y, seed = 0) {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const u = fade(x - xi);
  const v = fade(y - yi);
  const a = hash2(xi, yi, seed);
  const b = hash2(xi + 1, yi, seed);
  const c = hash2(xi, yi + 1, seed);
  const d = hash2(xi + 1, yi + 1, seed);
  return a + (b - a) * u + (c - a) * v + (a - b - c + d) * u * v;
}

/** Fractal noise: `octaves` layers of value noise, each twice as fine and half as strong. */
export function fbm(x, y, octaves = 5, seed = 0) {
  let sum = 0;
  let amp = 0.5;
  let norm = 0;
  for (let i = 0; i < octaves; i++) {
    sum += amp * noise(x, y, seed + i * 17);
    norm += amp;
    x *= 2.03;
    y *= 2.03;
    amp *= 0.5;
  }
  return sum / norm;
}

export const clamp = (v, lo = 0, hi = 1) => (v < lo ? lo : v > hi ? hi : v);
export const mix = (a, b, t) => a + (b - a) * t;
export const smoothstep = (e0, e1, x) => fade(clamp((x - e0) / (e1 - e0)));

/** "#RRGGBB" → [r, g, b] in 0..1. */
export function hex(c) {
  return [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16) / 255);
}

/** A float RGB canvas. */
export class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.px = new Float32Array(width * height * 3);
  }
  get(x, y) {
    const i = (y * this.width + x) * 3;
    return [this.px[i], this.px[i + 1], this.px[i + 2]];
  }
  set(x, y, [r, g, b]) {
    const i = (y * this.width + x) * 3;
    this.px[i] = r;
    this.px[i + 1] = g;
    this.px[i + 2] = b;
  }
  /** Adds light (screen-like, clamped later) at a pixel. */
  add(x, y, [r, g, b], k = 1) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.px[i] += r * k;
    this.px[i + 1] += g * k;
    this.px[i + 2] += b * k;
  }
  /** JPEG bytes; a fixed ordered dither keeps the dark gradients free of bands. */
  encode(quality) {
    const { width, height } = this;
    const data = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        const dither = (bayer[(y & 3) * 4 + (x & 3)] + 0.5) / 16 - 0.5;
        for (let c = 0; c < 3; c++)
          data[i * 4 + c] = Math.round(clamp(this.px[i * 3 + c]) * 255 + dither);
        data[i * 4 + 3] = 255;
      }
    return jpeg.encode({ data, width, height }, quality).data;
  }
}

const bayer = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];

/**
 * How far a JPEG's pixels are from the drawing: same size, and the mean and largest
 * difference per channel (0–255). Tolerates last-bit drift of Math between engines.
 */
export function compareJpeg(bytes, canvas, quality) {
  const a = jpeg.decode(bytes, { useTArray: true });
  const b = jpeg.decode(canvas.encode(quality), { useTArray: true });
  if (a.width !== b.width || a.height !== b.height)
    return { sameSize: false, mean: Infinity, max: Infinity };
  let sum = 0;
  let max = 0;
  let n = 0;
  for (let i = 0; i < a.data.length; i += 4)
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(a.data[i + c] - b.data[i + c]);
      sum += d;
      if (d > max) max = d;
      n++;
    }
  return { sameSize: true, mean: sum / n, max };
}

/**
 * The command line of a generator: writes the file, or with --check says whether the
 * committed file is what the generator draws (exit code 1 when not).
 */
export function runGenerator(file, draw, quality) {
  const canvas = draw();
  if (process.argv.includes('--check')) {
    const diff = compareJpeg(readFileSync(file), canvas, quality);
    const ok = diff.sameSize && diff.mean < 0.5 && diff.max <= 24;
    const name = path.relative(process.cwd(), file);
    console.log(`${name}: ${ok ? 'matches its generator' : 'differs from its generator'}`, diff);
    if (!ok) process.exitCode = 1;
    return;
  }
  writeFileSync(file, canvas.encode(quality));
  console.log(`wrote ${path.relative(process.cwd(), file)} (${canvas.width}×${canvas.height})`);
}
