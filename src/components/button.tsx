// Buttons of the app, one component with four looks:
//   primary    accent gradient, ink-on-accent text ("Продлить подписку")
//   secondary  transparent with a hairline outline ("Управлять устройствами")
//   accent     transparent with an accent outline and accent text ("Обновить подписку")
//   text       no box, accent text ("Пополнить"); tone="danger" or "muted" recolours it
// `busy` shows a spinner (instead of the icon, or of the label with `busyLabel` unset and
// `spinnerOnly`), disables the button and tells screen readers it is busy.
//
//   <Button variant="primary" onPress={renew}>Продлить подписку</Button>
//   <Button variant="accent" icon="refresh" busy={refreshing} busyLabel="Обновляем подписку…">
//     Обновить подписку
//   </Button>
import type { CSSProperties, ReactNode } from 'react';
import { Button as AriaButton, type ButtonProps as AriaButtonProps } from 'react-aria-components';
import { Icon, type IconName } from './icon';
import { Spinner } from './spinner';
import styles from './button.module.css';
import { cls } from './cls';

export type ButtonVariant = 'primary' | 'secondary' | 'accent' | 'text';
export type ButtonTone = 'accent' | 'danger' | 'muted' | 'plain';

/** React Aria's Button props, passed on, and the look. */
export interface ButtonProps extends Omit<AriaButtonProps, 'children' | 'className' | 'style'> {
  children?: ReactNode;
  variant?: ButtonVariant;
  /** Text colour of the secondary and text looks. */
  tone?: ButtonTone;
  icon?: IconName;
  iconSize?: number;
  /** Under way: a spinner, no presses, `aria-busy`. */
  busy?: boolean;
  /** Label while busy (the normal label when absent). */
  busyLabel?: ReactNode;
  /** While busy show only the spinner, in place of label and icon. */
  spinnerOnly?: boolean;
  /** Height in px; full width by default except for the text look. */
  height?: number;
  fullWidth?: boolean;
  className?: string | undefined;
  style?: CSSProperties;
}

const spinnerColour: Record<ButtonVariant, string> = {
  primary: 'var(--tv-ink-on-accent)',
  secondary: 'var(--tv-accent)',
  accent: 'var(--tv-accent)',
  text: 'var(--tv-accent)',
};

export function Button({
  children,
  variant = 'primary',
  tone,
  icon,
  iconSize = 18,
  isDisabled = false,
  busy = false,
  busyLabel,
  spinnerOnly = false,
  height,
  fullWidth,
  type = 'button',
  className,
  style,
  ...rest
}: ButtonProps) {
  const wide = fullWidth ?? variant !== 'text';
  const classes = cls(
    styles.button,
    styles[variant],
    tone ? styles[`tone-${tone}`] : '',
    wide ? styles.wide : '',
    busy ? styles.busy : '',
    className,
  );
  const spinner = <Spinner size={15} stroke={2} color={spinnerColour[variant]} decorative />;
  let content: ReactNode;
  if (busy && spinnerOnly)
    content = (
      <>
        {spinner}
        <span className="tv-visually-hidden">{busyLabel ?? children}</span>
      </>
    );
  else
    content = (
      <>
        {busy ? spinner : icon ? <Icon name={icon} size={iconSize} /> : null}
        {(busy ? (busyLabel ?? children) : children) != null && (
          <span className={styles.label}>{busy ? (busyLabel ?? children) : children}</span>
        )}
      </>
    );
  return (
    <AriaButton
      {...rest}
      type={type}
      className={classes}
      style={{ ...(height ? { minHeight: height } : {}), ...style }}
      isDisabled={isDisabled || busy}
      aria-busy={busy || undefined}
    >
      {content}
    </AriaButton>
  );
}
