/**
 * Types for the drawing helpers and float canvas that the generators share. A generator returns a
 * filled Canvas, which runGenerator encodes to its file or, with --check, passes to compareJpeg. A
 * size mismatch there yields Infinity for mean and max.
 */
export function rng(seed: number): () => number;
export function noise(x: number, y: number, seed?: number): number;
export function fbm(x: number, y: number, octaves?: number, seed?: number): number;
export function clamp(v: number, lo?: number, hi?: number): number;
export function mix(a: number, b: number, t: number): number;
export function smoothstep(e0: number, e1: number, x: number): number;
export function hex(c: string): [number, number, number];
export class Canvas {
  constructor(width: number, height: number);
  readonly width: number;
  readonly height: number;
  encode(quality: number): Buffer;
}
export function compareJpeg(
  bytes: Uint8Array,
  canvas: Canvas,
  quality: number,
): { sameSize: boolean; mean: number; max: number };
export function runGenerator(file: string, draw: () => Canvas, quality: number): void;
