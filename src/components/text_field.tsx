// A text field with a hint, an accent outline while focused and an optional character
// limit with its counter ("12/40"). `multiline` makes it a text area that grows from
// `minRows` to `maxRows` lines with its content.
//
//   <TextField hint="Email" type="email" value={email} onChange={setEmail} />
//   <TextField hint="Например, Телефон Дарвела" maxLength={40} showCounter autoFocus … />
//   <TextField multiline maxRows={4} maxLength={2000} hint="Напишите сообщение…" onKeyDown={…} />
// Without a visible `label` the hint is also the field's accessible name.
import { useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent } from 'react';
import { Input, Label, Text, TextArea, TextField as AriaTextField } from 'react-aria-components';
import { limitText } from './text_limits';
import styles from './text_field.module.css';
import { cls } from './cls';

// Where the browser sizes a text area by its content, nothing has to measure it: measuring
// forces a layout of the whole page in the middle of the render that mounts the field.
const sizesItself =
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('field-sizing', 'content');

export interface TextFieldProps {
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  /** A visible label above the field. */
  label?: string;
  /** Accessible name when there is neither label nor hint. */
  ariaLabel?: string;
  type?: 'text' | 'email' | 'password';
  multiline?: boolean;
  minRows?: number;
  maxRows?: number;
  maxLength?: number;
  showCounter?: boolean;
  /** Applied to every change as it is typed (e.g. upper-casing a code). */
  transform?: (text: string) => string;
  autoFocus?: boolean;
  isDisabled?: boolean;
  /** An error text under the field; also marks the field invalid. */
  error?: string | null;
  autoComplete?: string;
  /** Enter in a one-line field. */
  onSubmit?: () => void;
  /** Keys in a multi-line field (e.g. Enter to send, Shift+Enter for a new line). */
  onKeyDown?: (e: KeyboardEvent<HTMLTextAreaElement>) => void;
  name?: string;
  className?: string | undefined;
  style?: CSSProperties;
}

export function TextField({
  value,
  onChange,
  hint,
  label,
  ariaLabel,
  type = 'text',
  multiline = false,
  minRows = 1,
  maxRows = 4,
  maxLength,
  showCounter = false,
  transform,
  autoFocus = false,
  isDisabled = false,
  error,
  autoComplete,
  onSubmit,
  onKeyDown,
  name,
  className,
  style,
}: TextFieldProps) {
  const area = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = area.current;
    if (!el || sizesItself) return;
    // Grow with the content between the given numbers of lines.
    const cs = getComputedStyle(el);
    const line = parseFloat(cs.lineHeight) || 20;
    const padding = parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom);
    const border = parseFloat(cs.borderTopWidth) + parseFloat(cs.borderBottomWidth);
    el.style.height = 'auto';
    const contentLines = Math.round((el.scrollHeight - padding) / line);
    const lines = Math.min(maxRows, Math.max(minRows, contentLines));
    el.style.height = `${lines * line + padding + border}px`;
    el.style.overflowY = contentLines > maxRows ? 'auto' : 'hidden';
  }, [value, minRows, maxRows, multiline]);

  const accessibleName = label ? undefined : (ariaLabel ?? hint);
  return (
    <AriaTextField
      className={cls(styles.field, className)}
      {...(style ? { style } : {})}
      value={value}
      onChange={(text) => onChange(limitText(transform ? transform(text) : text, maxLength))}
      type={type}
      isDisabled={isDisabled}
      isInvalid={Boolean(error)}
      autoFocus={autoFocus}
      {...(maxLength !== undefined ? { maxLength } : {})}
      {...(accessibleName ? { 'aria-label': accessibleName } : {})}
      {...(autoComplete ? { autoComplete } : {})}
      {...(name ? { name } : {})}
      {...(onSubmit && !multiline
        ? {
            onKeyDown: (e: { key: string; preventDefault(): void }) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                onSubmit();
              }
            },
          }
        : {})}
    >
      {label && <Label className={styles.label}>{label}</Label>}
      {multiline ? (
        <TextArea
          ref={area}
          className={cls(styles.input, sizesItself && styles.grows)}
          placeholder={hint ?? ''}
          rows={minRows}
          {...(sizesItself
            ? { style: { '--min-rows': minRows, '--max-rows': maxRows } as CSSProperties }
            : {})}
          {...(onKeyDown ? { onKeyDown } : {})}
        />
      ) : (
        <Input
          className={styles.input}
          placeholder={hint ?? ''}
          {...(type === 'email'
            ? { spellCheck: false, autoCapitalize: 'none', autoCorrect: 'off' }
            : {})}
        />
      )}
      {(error || (showCounter && maxLength !== undefined)) && (
        <div className={styles.below}>
          {error ? (
            <Text slot="errorMessage" className={styles.error}>
              {error}
            </Text>
          ) : (
            <span />
          )}
          {showCounter && maxLength !== undefined && (
            <span className={styles.counter} aria-hidden>
              {value.length}/{maxLength}
            </span>
          )}
        </div>
      )}
    </AriaTextField>
  );
}
