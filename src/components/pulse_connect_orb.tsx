// The large connect button of the home screen: a glowing accent ring around an accent
// disc with the state's mark (power, spinner, check), the label and the time connected.
// While idle it pulses (done by the style sheet, so React does not redraw per frame);
// it shrinks a little while pressed; while connecting it ignores every press.
//
//   <PulseConnectOrb connected={c.connected} connecting={c.connecting}
//                    label="Подключиться" timeText={null} onTap={toggleConnect} />
import { useEffect, useState, type CSSProperties } from 'react';
import { Icon } from './icon';
import { blurSigma, orbLook, orbTiming } from './orb_look';
import { Spinner } from './spinner';
import styles from './pulse_connect_orb.module.css';
import { cls } from './cls';

export interface PulseConnectOrbProps {
  connected: boolean;
  connecting: boolean;
  label: string;
  timeText?: string | null;
  onTap: () => void;
  className?: string;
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
  const vars = {
    '--scale-base': look.scaleBase,
    '--scale-pulse': look.scalePulse,
    '--ring-base': look.ringBase,
    '--ring-pulse': look.ringPulse,
    '--ring-width': `${look.ringWidth}px`,
    '--glow-colour': `rgb(var(--tv-accent-deep-rgb) / ${look.glowOpacity})`,
    '--glow-sigma': `${blurSigma(look.glowBlur)}px`,
    '--glow-spread': `${look.glowSpread}px`,
    '--scale-ms': `${orbTiming.scaleMs}ms`,
    '--pulse-ms': `${orbTiming.pulseMs}ms`,
  } as CSSProperties;
  const release = () => setPressed(false);
  return (
    <div className={cls(styles.area, className)}>
      <button
        type="button"
        className={cls(styles.orb, look.pulses ? styles.pulsing : '')}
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
        <span className={cls(styles.scaler)} data-testid="orb-scaler">
          <span className={cls(styles.ring)} aria-hidden />
          <span className={cls(styles.disc)}>
            {look.mark === 'spinner' ? (
              <Spinner size={30} stroke={2.6} color="var(--tv-ink-on-accent)" decorative />
            ) : (
              <Icon name={look.mark === 'check' ? 'check' : 'power'} size={36} />
            )}
            <span className={cls(styles.label)}>{label}</span>
            {timeText && <span className={cls(styles.time)}>{timeText}</span>}
          </span>
        </span>
      </button>
    </div>
  );
}
