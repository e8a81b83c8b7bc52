// A row of chips of which exactly one is selected (the filters of the locations list).
// Arrow keys move between the chips; the selected one has the accent gradient.
//
//   <ChipGroup label="Фильтр" items={[{ id: 'all', label: 'Все' }, …]}
//              selected={filter} onChange={setFilter} />
import { ToggleButton, ToggleButtonGroup, type Key } from 'react-aria-components';
import styles from './chip_group.module.css';
import { cls } from './cls';

export interface ChipItem<K extends string> {
  id: K;
  label: string;
}

export interface ChipGroupProps<K extends string> {
  items: readonly ChipItem<K>[];
  selected: K;
  onChange: (id: K) => void;
  /** Accessible name of the group. */
  label: string;
  className?: string | undefined;
}

export function ChipGroup<K extends string>({
  items,
  selected,
  onChange,
  label,
  className,
}: ChipGroupProps<K>) {
  return (
    <ToggleButtonGroup
      aria-label={label}
      className={cls(styles.group, className)}
      selectionMode="single"
      disallowEmptySelection
      selectedKeys={new Set<Key>([selected])}
      onSelectionChange={(keys) => {
        const [first] = [...keys];
        if (first !== undefined && first !== selected) onChange(String(first) as K);
      }}
    >
      {items.map((item) => (
        <ToggleButton key={item.id} id={item.id} className={styles.chip}>
          {item.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
