// A linear progress bar: a value from 0 to 1 (clamped), or running without one.
//
//   <ProgressBar value={planProgress} label="Срок подписки" height={6} />
//   <ProgressBar label="Сохраняем" height={2} />            indeterminate
import { ProgressBar as AriaProgressBar } from 'react-aria-components';
import { clampProgress } from './progress_rules';
import styles from './progress_bar.module.css';
import { cls } from './cls';

export interface ProgressBarProps {
  /** 0–1; absent: indeterminate. */
  value?: number;
  label: string;
  height?: number;
  className?: string | undefined;
}

export function ProgressBar({ value, label, height = 6, className }: ProgressBarProps) {
  const determinate = value !== undefined;
  const fraction = clampProgress(value ?? 0);
  return (
    <AriaProgressBar
      aria-label={label}
      className={cls(styles.bar, className)}
      style={{ height }}
      minValue={0}
      maxValue={1}
      {...(determinate ? { value: fraction } : { isIndeterminate: true })}
    >
      <span
        className={cls(determinate ? styles.fill : styles.running)}
        style={determinate ? { width: `${fraction * 100}%` } : undefined}
      />
    </AriaProgressBar>
  );
}
