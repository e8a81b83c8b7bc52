// The caption over a section (10 pt, weight 900, spaced, soft shadow), shown in capitals.
// It is a heading by default, so screen-reader users can jump between sections.
//
//   <SectionCaption>Все локации</SectionCaption>
//   <SectionCaption size={8} as="div">Подписка</SectionCaption>
import type { CSSProperties, ReactNode } from 'react';
import { captionStyle } from '../theme';

export interface SectionCaptionProps {
  children: ReactNode;
  /** Font size in px (10 by default; the home screen's stat labels use 8). */
  size?: number;
  as?: 'h2' | 'h3' | 'div' | 'span';
  style?: CSSProperties;
  className?: string | undefined;
}

export function SectionCaption({
  children,
  size = 10,
  as: Tag = 'h2',
  style,
  className,
}: SectionCaptionProps) {
  return (
    <Tag
      className={className}
      style={{ ...captionStyle, fontSize: size, textTransform: 'uppercase', margin: 0, ...style }}
    >
      {children}
    </Tag>
  );
}
