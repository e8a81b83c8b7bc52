// A switch, and the settings row built around one: the whole row toggles it.
//
//   <Switch isSelected={on} onChange={setOn} label="Kill switch" />
//   <SwitchRow title="Автоподключение" subtitle="При запуске приложения"
//              isSelected={auto} onChange={setAutoConnect} disabled={!settingsLoaded} />
import type { ReactNode } from 'react';
import { Switch as AriaSwitch } from 'react-aria-components';
import styles from './switch.module.css';
import { cls } from './cls';

export interface SwitchProps {
  isSelected: boolean;
  onChange: (value: boolean) => void;
  /** Accessible name (kept out of sight). */
  label: string;
  disabled?: boolean;
  className?: string | undefined;
}

function Track() {
  return (
    <span className={styles.track} aria-hidden>
      <span className={styles.thumb} />
    </span>
  );
}

export function Switch({ isSelected, onChange, label, disabled = false, className }: SwitchProps) {
  return (
    <AriaSwitch
      className={cls(styles.switch, className)}
      isSelected={isSelected}
      onChange={onChange}
      isDisabled={disabled}
      aria-label={label}
    >
      <Track />
    </AriaSwitch>
  );
}

export interface SwitchRowProps {
  title: ReactNode;
  subtitle?: ReactNode;
  isSelected: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  className?: string | undefined;
}

export function SwitchRow({
  title,
  subtitle,
  isSelected,
  onChange,
  disabled = false,
  className,
}: SwitchRowProps) {
  return (
    <AriaSwitch
      className={cls(styles.row, className)}
      isSelected={isSelected}
      onChange={onChange}
      isDisabled={disabled}
    >
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      <Track />
    </AriaSwitch>
  );
}
