// A circular progress indicator: an arc turning in a circle.
//
//   <Spinner />                                   22 px, accent, stroke 2, "Загрузка"
//   <Spinner size={15} color="var(--tv-ink-on-accent)" decorative />   inside a busy button
import styles from './spinner.module.css';
import { cls } from './cls';

export interface SpinnerProps {
  size?: number;
  stroke?: number;
  color?: string;
  /** The accessible name of the progress indicator. */
  label?: string;
  /** Hidden from screen readers (where the surrounding control already says it is busy). */
  decorative?: boolean;
  className?: string | undefined;
}

export function Spinner({
  size = 22,
  stroke = 2,
  color = 'var(--tv-accent)',
  label = 'Загрузка',
  decorative = false,
  className,
}: SpinnerProps) {
  const r = (size - stroke) / 2;
  const length = 2 * Math.PI * r;
  const a11y = decorative ? { 'aria-hidden': true } : { role: 'progressbar', 'aria-label': label };
  return (
    <svg
      className={cls(styles.spinner, className)}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      {...a11y}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${length * 0.7} ${length}`}
      />
    </svg>
  );
}
