/*
 * Types for the avatar generator, whose canvas is avatarSize pixels square.
 */
import type { Canvas } from './raster.mjs';
export const avatarSize: number;
export const avatarQuality: number;
export function drawAvatar(): Canvas;
