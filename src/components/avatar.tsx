// A round avatar: a picture with a letter behind it for when the picture cannot load, or
// just the letter on the accent gradient.
//
//   <Avatar src={nivraAvatarUrl} letter="Н" size={44} ring label="Нивра" />
//   <Avatar letter="A" size={38} onPress={openAccount} label="Аккаунт" />
import { useState } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import styles from './avatar.module.css';
import { cls } from './cls';

export interface AvatarProps {
  letter: string;
  size?: number;
  src?: string;
  /** A thin accent ring around the picture. */
  ring?: boolean;
  /** Accessible name; without one the avatar is decorative. */
  label?: string;
  onPress?: () => void;
  className?: string | undefined;
}

export function Avatar({
  letter,
  size = 44,
  src,
  ring = false,
  label,
  onPress,
  className,
}: AvatarProps) {
  const [failed, setFailed] = useState(false);
  const showImage = src !== undefined && !failed;
  const classes = cls(
    styles.avatar,
    // A picture's stand-in is the accent letter on the surface, not the gradient disc.
    src !== undefined ? styles.withImage : styles.lettered,
    ring ? styles.ring : '',
    className,
  );
  const face = (
    <>
      <span className={styles.letter} style={{ fontSize: Math.round(size * 0.42) }} aria-hidden>
        {letter}
      </span>
      {showImage && (
        <img
          className={styles.image}
          src={src}
          alt=""
          onError={() => setFailed(true)}
          draggable={false}
        />
      )}
    </>
  );
  const box = { width: size, height: size };
  if (onPress)
    return (
      <AriaButton className={classes} style={box} onPress={onPress} aria-label={label ?? letter}>
        {face}
      </AriaButton>
    );
  return (
    <span
      className={classes}
      style={box}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      {face}
    </span>
  );
}
