// A round icon button; its label is its accessible name and its tooltip.
//
//   <IconButton icon="refresh" label="Обновить список" onPress={refresh} />
//   <IconButton icon="delete" label="Удалить" tone="danger" size={32} />
import type { CSSProperties } from 'react';
import { Button as AriaButton, type ButtonProps as AriaButtonProps } from 'react-aria-components';
import { Icon, type IconName } from './icon';
import styles from './icon_button.module.css';
import { cls } from './cls';

/** React Aria's Button props, passed on, and the look. */
export interface IconButtonProps extends Omit<
  AriaButtonProps,
  'children' | 'className' | 'style' | 'aria-label'
> {
  icon: IconName;
  /** The accessible name and the tooltip. */
  label: string;
  /** Diameter in px (40 by default). */
  size?: number;
  iconSize?: number;
  tone?: 'plain' | 'muted' | 'accent' | 'danger';
  /** A white 5 % fill with a hairline ring (header buttons). */
  filled?: boolean;
  /** Where the tooltip shows: above (the default), or below, right-aligned, for header buttons. */
  tip?: 'above' | 'below';
  className?: string | undefined;
  style?: CSSProperties;
}

export function IconButton({
  icon,
  label,
  size = 40,
  iconSize,
  tone = 'plain',
  filled = false,
  tip = 'above',
  className,
  style,
  ...rest
}: IconButtonProps) {
  return (
    <AriaButton
      {...rest}
      aria-label={label}
      className={cls(styles.button, styles[tone], filled ? styles.filled : '', className)}
      style={{ width: size, height: size, ...style }}
    >
      <span className={cls(styles.tip, tip === 'below' ? styles.below : '')} aria-hidden>
        {label}
      </span>
      <Icon name={icon} size={iconSize ?? Math.round(size * 0.55)} />
    </AriaButton>
  );
}
