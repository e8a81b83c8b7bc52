// The background of every full page: the planet picture darkened, a dark gradient over it,
// and the page content on top, stretched to the whole area.
//
//   <AppBg><div className="tv-safe">…the page…</div></AppBg>
import type { CSSProperties, ReactNode } from 'react';
import planetUrl from '../../assets/planet.jpg';
import styles from './app_bg.module.css';
import { cls } from './cls';

/** The pixel size of assets/planet.jpg (checked against the file by a test). */
export const planetSize = { width: 900, height: 1400 } as const;

export interface AppBgProps {
  children?: ReactNode;
  className?: string | undefined;
}

export function AppBg({ children, className }: AppBgProps) {
  const vars = {
    '--bg-url': `url("${planetUrl}")`,
    '--bg-natural-w': `${planetSize.width}px`,
    '--bg-ratio': String(planetSize.width / planetSize.height),
  } as CSSProperties;
  return (
    <div className={cls(styles.root, className)}>
      <div className={styles.image} style={vars} data-testid="app-bg-image" aria-hidden />
      <div className={styles.shade} aria-hidden />
      <div className={styles.content}>{children}</div>
    </div>
  );
}
