// The header of a full page: a back arrow that closes it, the centred title, and optional
// actions on the right.
//
//   <PageHeader title="Устройства" />                  inside a page of the stack
//   <PageHeader title="Подписка" onBack={close} actions={<IconButton … />} />
import type { ReactNode } from 'react';
import { IconButton } from './icon_button';
import { usePageClose } from './page_stack';
import styles from './page_header.module.css';
import { cls } from './cls';

export interface PageHeaderProps {
  title: ReactNode;
  /** What the arrow does; closing the page it is on by default. */
  onBack?: () => void;
  actions?: ReactNode;
  /** Content beside the arrow instead of the centred title (e.g. an avatar and a status). */
  children?: ReactNode;
}

export function PageHeader({ title, onBack, actions, children }: PageHeaderProps) {
  const closePage = usePageClose();
  const back = onBack ?? closePage;
  return (
    <header className={styles.header}>
      <div className={styles.side}>
        {back && (
          <IconButton
            icon="arrowBack"
            label="Назад"
            onPress={back}
            filled
            size={38}
            iconSize={20}
          />
        )}
      </div>
      {children ?? <h1 className={styles.title}>{title}</h1>}
      {children && <h1 className="tv-visually-hidden">{title}</h1>}
      <div className={cls(styles.side, styles.right)}>{actions}</div>
    </header>
  );
}
