// The shared card look (fill, hairline border, rounded corners, drop shadow).
//
//   <Card>…</Card>              radius 20, 16 px padding
//   <Card radius={18} padding={12} onClick={…}>…</Card>   rendered as a button
import type { CSSProperties, ReactNode } from 'react';
import { cardDecoration } from '../theme';
import styles from './card.module.css';
import { cls } from './cls';

export interface CardProps {
  children?: ReactNode;
  radius?: number;
  padding?: number | string;
  className?: string | undefined;
  style?: CSSProperties;
  /** Makes the whole card one button; give it a label when its text does not name it. */
  onClick?: () => void;
  'aria-label'?: string;
}

export function Card({
  children,
  radius = 20,
  padding = 16,
  className,
  style,
  onClick,
  'aria-label': ariaLabel,
}: CardProps) {
  const look: CSSProperties = { ...cardDecoration(radius), padding, ...style };
  const classes = cls(styles.card, onClick ? styles.pressable : '', className);
  if (onClick)
    return (
      <button
        type="button"
        className={classes}
        style={look}
        onClick={onClick}
        aria-label={ariaLabel}
      >
        {children}
      </button>
    );
  return (
    <div className={classes} style={look}>
      {children}
    </div>
  );
}
