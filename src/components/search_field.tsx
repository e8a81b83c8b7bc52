// The search field: a search icon, the hint, and a clear button once there is text
// (Escape clears too). Every change is reported at once.
//
//   <SearchField hint="Найти страну" value={query} onChange={setQuery} />
import { Button, Input, SearchField as AriaSearchField } from 'react-aria-components';
import { Icon } from './icon';
import styles from './search_field.module.css';
import { cls } from './cls';

export interface SearchFieldProps {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  /** Accessible name; the hint by default. */
  label?: string;
  className?: string | undefined;
}

export function SearchField({ value, onChange, hint, label, className }: SearchFieldProps) {
  return (
    <AriaSearchField
      className={cls(styles.field, className)}
      value={value}
      onChange={onChange}
      aria-label={label ?? hint}
    >
      <Icon name="search" size={20} className={styles.icon} />
      <Input className={styles.input} placeholder={hint} />
      {value !== '' && (
        <Button className={styles.clear} aria-label="Очистить поиск">
          <Icon name="close" size={18} />
        </Button>
      )}
    </AriaSearchField>
  );
}
