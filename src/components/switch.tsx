// A switch, and the settings row built around one: the whole row toggles it.
//
//   <Switch isSelected={on} onChange={setOn} aria-label="Kill switch" />
//   <SwitchRow title="Автоподключение" subtitle="При запуске приложения"
//              isSelected={auto} onChange={setAutoConnect} isDisabled={!settingsLoaded} />
// Both take React Aria's Switch props and pass them on.
import type { ReactNode } from 'react';
import { Switch as AriaSwitch, type SwitchProps as AriaSwitchProps } from 'react-aria-components';
import styles from './switch.module.css';
import { cls } from './cls';

export interface SwitchProps extends Omit<AriaSwitchProps, 'children' | 'className'> {
  /** Accessible name (kept out of sight). */
  'aria-label': string;
  className?: string | undefined;
}

function Track() {
  return (
    <span className={styles.track} aria-hidden>
      <span className={styles.thumb} />
    </span>
  );
}

export function Switch({ className, ...rest }: SwitchProps) {
  return (
    <AriaSwitch {...rest} className={cls(styles.switch, className)}>
      <Track />
    </AriaSwitch>
  );
}

export interface SwitchRowProps extends Omit<AriaSwitchProps, 'children' | 'className'> {
  title: ReactNode;
  subtitle?: ReactNode;
  className?: string | undefined;
}

export function SwitchRow({ title, subtitle, className, ...rest }: SwitchRowProps) {
  return (
    <AriaSwitch {...rest} className={cls(styles.row, className)}>
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      <Track />
    </AriaSwitch>
  );
}
