// The committed artwork is what its generators draw, at the size the app expects.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { planetSize } from '../../src/components/app_bg';
import { avatarQuality, avatarSize, drawAvatar } from './nivra_avatar.mjs';
import { drawPlanet, planetHeight, planetQuality, planetWidth } from './planet.mjs';
import { compareJpeg } from './raster.mjs';

/**
 * Resolved from this module's own folder, so the pictures are found whatever directory the tests
 * start in.
 */
const root = path.resolve(import.meta.dirname, '../..');

describe('artwork', () => {
  it.each([
    ['assets/planet.jpg', drawPlanet, planetQuality, planetWidth, planetHeight],
    ['assets/nivra-avatar.jpg', drawAvatar, avatarQuality, avatarSize, avatarSize],
  ])('%s matches its generator', (file, draw, quality, width, height) => {
    const canvas = draw();
    expect([canvas.width, canvas.height]).toEqual([width, height]);
    // The drawing goes through the same JPEG encoding first, so compression loss is on both sides
    // of the comparison.
    const diff = compareJpeg(readFileSync(path.join(root, file)), canvas, quality);
    // Checked before the limits because a size mismatch reports Infinity for both figures, which
    // would hide the real cause.
    expect(diff.sameSize).toBe(true);
    // Same limits as --check in runGenerator; change them together or the two will disagree.
    expect(diff.mean).toBeLessThan(0.5);
    expect(diff.max).toBeLessThanOrEqual(24);
  });

  it('the background knows the planet picture’s size', () =>
    expect(planetSize).toEqual({ width: planetWidth, height: planetHeight }));
});
