/*
 * Types for the planet generator, drawn at planetWidth by planetHeight pixels.
 */
import type { Canvas } from './raster.mjs';
export const planetWidth: number;
export const planetHeight: number;
export const planetQuality: number;
export function drawPlanet(): Canvas;
