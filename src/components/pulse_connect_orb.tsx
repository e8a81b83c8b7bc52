// The large connect button of the home screen: a glowing accent ring around an accent
// disc with the state's mark (power, spinner, check), the label and the time connected.
// While idle it pulses; it shrinks a little while pressed; while connecting it ignores
// every press.
//
// The pulse is two Web Animations, a scale and the ring's opacity, which the browser runs
// on its compositor: an idle page costs neither React renders nor main-thread frames.
//
//   <PulseConnectOrb connected={c.connected} connecting={c.connecting}
//                    label="Подключиться" timeText={null} onTap={toggleConnect} />
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { Icon } from './icon';
import { blurSigma, orbLook, orbScale, orbTiming, ringOpacity } from './orb_look';
import { Spinner } from './spinner';
import styles from './pulse_connect_orb.module.css';
import { cls } from './cls';

export interface PulseConnectOrbProps {
  connected: boolean;
  connecting: boolean;
  label: string;
  timeText?: string | null;
  onTap: () => void;
  className?: string | undefined;
}

const pulseTiming: KeyframeAnimationOptions = {
  duration: orbTiming.pulseMs,
  iterations: Infinity,
  direction: 'alternate',
  easing: 'linear',
};

const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Runs `frames` back and forth on `el` while mounted; when it stops, eases back to rest. */
function usePulse(
  ref: RefObject<HTMLElement | null>,
  on: boolean,
  frames: Keyframe[],
  property: 'transform' | 'opacity',
) {
  const key = JSON.stringify(frames);
  useEffect(() => {
    const el = ref.current;
    if (!on || !el || typeof el.animate !== 'function' || reducedMotion()) return;
    const pulse = el.animate(JSON.parse(key) as Keyframe[], pulseTiming);
    return () => {
      // Where the pulse stands now, so the way back is a 140-ms change, not a jump.
      const style = getComputedStyle(el);
      const now = style[property];
      pulse.cancel();
      if (el.isConnected)
        el.animate([{ [property]: now }, { [property]: style[property] }], {
          duration: orbTiming.scaleMs,
          easing: 'ease-out',
        });
    };
  }, [ref, on, key, property]);
}

export function PulseConnectOrb({
  connected,
  connecting,
  label,
  timeText,
  onTap,
  className,
}: PulseConnectOrbProps) {
  const [pressed, setPressed] = useState(false);
  useEffect(() => {
    if (connecting) setPressed(false);
  }, [connecting]);
  const look = orbLook({ connected, connecting, pressed });
  const pulser = useRef<HTMLSpanElement>(null);
  const ring = useRef<HTMLSpanElement>(null);
  // The scale pulses while idle and not pressed (so its base is 1 then); the ring's outline
  // pulses while idle. Both run between their values at pulse 0 and at pulse 1.
  usePulse(
    pulser,
    look.scalePulse > 0,
    [{ transform: `scale(${orbScale(look, 0)})` }, { transform: `scale(${orbScale(look, 1)})` }],
    'transform',
  );
  usePulse(
    ring,
    look.pulses && look.ringPulse > 0,
    [{ opacity: ringOpacity(look, 0) }, { opacity: ringOpacity(look, 1) }],
    'opacity',
  );
  const vars = {
    '--scale-base': look.scaleBase,
    '--ring-opacity': look.ringBase,
    '--ring-width': `${look.ringWidth}px`,
    '--glow-colour': `rgb(var(--tv-accent-deep-rgb) / ${look.glowOpacity})`,
    '--glow-sigma': `${blurSigma(look.glowBlur)}px`,
    '--glow-spread': `${look.glowSpread}px`,
    '--scale-ms': `${orbTiming.scaleMs}ms`,
  } as CSSProperties;
  const release = () => setPressed(false);
  return (
    <div className={cls(styles.area, className)}>
      <button
        type="button"
        className={styles.orb}
        style={vars}
        aria-disabled={look.ignoresTouches || undefined}
        aria-busy={connecting || undefined}
        data-state={connecting ? 'connecting' : connected ? 'connected' : 'idle'}
        data-pressed={pressed || undefined}
        onPointerDown={(e) => {
          if (look.ignoresTouches || e.button !== 0) return;
          setPressed(true);
        }}
        onPointerUp={release}
        onPointerCancel={release}
        onPointerLeave={release}
        onClick={() => {
          if (!look.ignoresTouches) onTap();
        }}
      >
        <span className={styles.scaler} data-testid="orb-scaler">
          <span className={styles.pulser} ref={pulser} data-testid="orb-pulser">
            <span className={styles.glow} aria-hidden />
            <span className={styles.ring} ref={ring} aria-hidden />
            <span className={styles.disc}>
              {look.mark === 'spinner' ? (
                <Spinner size={30} stroke={2.6} color="var(--tv-ink-on-accent)" decorative />
              ) : (
                <Icon name={look.mark === 'check' ? 'check' : 'power'} size={36} />
              )}
              <span className={styles.label}>{label}</span>
              {timeText && <span className={styles.time}>{timeText}</span>}
            </span>
          </span>
        </span>
      </button>
    </div>
  );
}
