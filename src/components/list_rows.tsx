// Rows of the settings and account lists, and the rounded group that holds them.
//
//   <Group>
//     <InfoRow icon="globe" label="Язык" value="Русский" />
//     <MenuRow icon="logout" label="Выйти" danger onPress={logout} />
//   </Group>
// A Group separates its rows with 1-px dividers; a MenuRow is one button with a chevron.
import { Children, Fragment, type ReactNode } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import { Icon, type IconName } from './icon';
import styles from './list_rows.module.css';
import { cls } from './cls';

export interface GroupProps {
  children?: ReactNode;
  className?: string | undefined;
}

export function Group({ children, className }: GroupProps) {
  const rows = Children.toArray(children);
  return (
    <div className={cls(styles.group, className)}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <div className={styles.divider} aria-hidden />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

export interface MenuRowProps {
  icon: IconName;
  label: string;
  onPress: () => void;
  danger?: boolean;
  className?: string | undefined;
}

export function MenuRow({ icon, label, onPress, danger = false, className }: MenuRowProps) {
  return (
    <AriaButton
      className={cls(styles.menuRow, danger ? styles.danger : '', className)}
      onPress={onPress}
    >
      <Icon name={icon} size={18} className={styles.menuIcon} />
      <span className={styles.menuLabel}>{label}</span>
      <Icon name="chevronRight" size={20} className={styles.chevron} />
    </AriaButton>
  );
}

export interface InfoRowProps {
  icon: IconName;
  label: string;
  value?: ReactNode;
  className?: string | undefined;
}

export function InfoRow({ icon, label, value, className }: InfoRowProps) {
  return (
    <div className={cls(styles.infoRow, className)}>
      <Icon name={icon} size={20} className={styles.infoIcon} />
      <span className={styles.infoLabel}>{label}</span>
      {value !== undefined && value !== '' && <span className={styles.infoValue}>{value}</span>}
    </div>
  );
}
