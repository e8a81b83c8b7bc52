// What the connect button looks like for its inputs, apart from React and the DOM, so the
// rules are tested as a table. Values that follow the pulse come as base + k × pulse; the
// style sheet animates the pulse (0 → 1 → 0, 1400 ms each way) while `pulses` holds.

export interface OrbInputs {
  connected: boolean;
  connecting: boolean;
  /** A finger (or pointer) is down on the button. */
  pressed: boolean;
}

export interface OrbLook {
  /** The pulse runs (idle only). */
  pulses: boolean;
  /** Presses are ignored (while connecting). */
  ignoresTouches: boolean;
  /** Scale of ring and disc: scaleBase + scalePulse × pulse. */
  scaleBase: number;
  scalePulse: number;
  /** Ring outline: accent at ringBase + ringPulse × pulse opacity, ringWidth px wide. */
  ringBase: number;
  ringPulse: number;
  ringWidth: number;
  /** Ring glow in accent deep. */
  glowOpacity: number;
  glowBlur: number;
  glowSpread: number;
  /** What the disc shows above the label. */
  mark: 'spinner' | 'check' | 'power';
}

export const orbTiming = { pulseMs: 1400, scaleMs: 140 } as const;

export function orbLook({ connected, connecting, pressed }: OrbInputs): OrbLook {
  const idle = !connected && !connecting;
  // While connecting a finger changes nothing, so a press that began before cannot shrink it.
  const down = pressed && !connecting;
  return {
    pulses: idle,
    ignoresTouches: connecting,
    scaleBase: down ? 0.965 : 1,
    scalePulse: !down && idle ? 0.04 : 0,
    ringBase: connected ? 0.46 : 0.18,
    ringPulse: connected ? 0 : idle ? 0.12 : 0,
    ringWidth: connected ? 2 : 1.5,
    glowOpacity: connected ? 0.55 : 0.28,
    glowBlur: connected ? 52 : 34,
    glowSpread: connected ? 4 : 0,
    mark: connecting ? 'spinner' : connected ? 'check' : 'power',
  };
}

/** The scale of ring and disc at a pulse value (0–1). */
export function orbScale(look: OrbLook, pulse: number): number {
  return look.scaleBase + look.scalePulse * pulse;
}

/** The ring outline's opacity at a pulse value (0–1). */
export function ringOpacity(look: OrbLook, pulse: number): number {
  return look.ringBase + look.ringPulse * pulse;
}

/** The Gaussian deviation of a shadow's blur radius, as toolkits convert it (r × 0.57735 + 0.5). */
export function blurSigma(blurRadius: number): number {
  return blurRadius > 0 ? Math.round((blurRadius * 0.57735 + 0.5) * 100) / 100 : 0;
}
