/*
 * Runs rows of connected, connecting and pressed flags through orbLook, then checks the look's
 * fields directly and its pulse-dependent values through orbScale and ringOpacity at both ends of
 * the pulse. blurSigma is checked apart, on bare radii.
 */
import { describe, expect, it } from 'vitest';
import { blurSigma, orbLook, orbScale, ringOpacity, type OrbInputs } from './orb_look';

const at = (connected: boolean, connecting: boolean, pressed = false): OrbInputs => ({
  connected,
  connecting,
  pressed,
});

describe('the connect button', () => {
  // [inputs, scale at pulse 0, scale at pulse 1, ring opacity at 0, at 1, ring width]
  it.each([
    ['idle', at(false, false), 1, 1.04, 0.18, 0.3, 1.5],
    ['idle, pressed', at(false, false, true), 0.965, 0.965, 0.18, 0.3, 1.5],
    ['connecting', at(false, true), 1, 1, 0.18, 0.18, 1.5],
    ['connecting, finger down: does not shrink', at(false, true, true), 1, 1, 0.18, 0.18, 1.5],
    ['connected', at(true, false), 1, 1, 0.46, 0.46, 2],
    ['connected, pressed', at(true, false, true), 0.965, 0.965, 0.46, 0.46, 2],
    ['connected while a connect runs', at(true, true), 1, 1, 0.46, 0.46, 2],
  ])('%s', (_name, inputs, s0, s1, r0, r1, width) => {
    const look = orbLook(inputs);
    expect(orbScale(look, 0)).toBeCloseTo(s0, 10);
    // Idle gives 1 + 0.04 × 1 = 1.04; a press sets scalePulse to 0, so the scale holds at 0.965 at
    // both ends.
    expect(orbScale(look, 1)).toBeCloseTo(s1, 10);
    expect(ringOpacity(look, 0)).toBeCloseTo(r0, 10);
    expect(ringOpacity(look, 1)).toBeCloseTo(r1, 10);
    expect(look.ringWidth).toBe(width);
  });

  // With both flags set, connecting decides the mark and the ignored touches, while the glow
  // follows connected alone.
  it.each([
    [at(false, false), true, false, 'power', [0.28, 34, 0]],
    [at(false, true), false, true, 'spinner', [0.28, 34, 0]],
    [at(true, false), false, false, 'check', [0.55, 52, 4]],
    [at(true, true), false, true, 'spinner', [0.55, 52, 4]],
  ] as const)(
    '%o: pulses %s, ignores touches %s, shows %s, glow %o',
    (inputs, pulses, ignores, mark, glow) => {
      const look = orbLook(inputs);
      expect(look.pulses).toBe(pulses);
      expect(look.ignoresTouches).toBe(ignores);
      expect(look.mark).toBe(mark);
      expect([look.glowOpacity, look.glowBlur, look.glowSpread]).toEqual(glow);
    },
  );

  // 34 × 0.57735 + 0.5 = 20.1299, rounded to 20.13; radius 0 takes its own branch, otherwise the
  // added 0.5 would remain.
  it.each([
    [0, 0],
    [34, 20.13],
    [52, 30.52],
  ])('a blur radius of %d is a deviation of %d px', (radius, sigma) =>
    expect(blurSigma(radius)).toBe(sigma),
  );
});
