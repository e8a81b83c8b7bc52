// The locations tab: a search field and group filters over the root's locations, the
// selected one marked, each row's last delay, and a refresh of the whole list. The search
// text and the filter are this screen's own (the tab stays mounted, so both survive a tab
// switch); selecting, measuring and refreshing are the root controller's.
//
// A keystroke redraws only the rows that appear or go: rows are memoised on their
// location, and rows out of sight skip layout and paint (content-visibility).
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppBg } from '../components/app_bg';
import { ChipGroup } from '../components/chip_group';
import { Icon } from '../components/icon';
import { IconButton } from '../components/icon_button';
import { SearchField } from '../components/search_field';
import { SectionCaption } from '../components/section_caption';
import { useSnacks } from '../components/snack_host';
import { cls } from '../components/cls';
import { locationItems } from '../core/locations';
import { selectedLocationId } from '../core/root_state';
import type { VpnLocation } from '../data/demo';
import {
  emptyListText,
  locationDetail,
  locationFilters,
  pingLabel,
  refreshedText,
  searchText,
  visibleLocations,
  type LocationFilter,
} from './locations_model';
import { useRoot, useRootValue } from './root_context';
import styles from './locations.module.css';

/** The lower-cased search text of each location, kept while the location object lives. */
const haystacks = new WeakMap<VpnLocation, string>();
function haystack(l: VpnLocation): string {
  let text = haystacks.get(l);
  if (text === undefined) {
    text = searchText(l);
    haystacks.set(l, text);
  }
  return text;
}

/** Height of the navigation bar (64 px items and the 1-px line above them). */
const tabBarHeight = 65;

export function LocationsTab() {
  const root = useRoot();
  const { showSnack } = useSnacks();
  const configs = useRootValue((s) => s.configs);
  const pings = useRootValue((s) => s.pings);
  const selectedId = useRootValue(selectedLocationId);
  const items = useMemo(() => locationItems(configs, pings), [configs, pings]);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<LocationFilter>('all');
  const visible = useMemo(
    () => visibleLocations(items, filter, search, haystack),
    [items, filter, search],
  );

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const refresh = () => {
    root.refreshLocations().then(
      () => {
        if (shown.current)
          showSnack(refreshedText, {
            look: 'plain',
            bottom: tabBarHeight,
            durationMs: 4_000,
            queue: true,
          });
      },
      // A failed refresh leaves the list as it was; the screen says nothing.
      () => undefined,
    );
  };
  const select = useCallback((id: string) => void root.selectLocation(id), [root]);
  const ping = useCallback((id: string) => void root.pingLocation(id), [root]);

  return (
    <AppBg>
      <div className={cls(styles.page)}>
        <header className={cls(styles.header)}>
          <h1 className={cls(styles.title)}>Локации</h1>
          <IconButton
            icon="refresh"
            label="Обновить список"
            size={38}
            filled
            tip="below"
            onPress={refresh}
          />
        </header>
        <div className={cls(styles.scroll)} data-testid="locations-scroll">
          <SearchField hint="Найти страну" value={search} onChange={setSearch} />
          <ChipGroup
            label="Группа локаций"
            items={locationFilters}
            selected={filter}
            onChange={setFilter}
          />
          <div className={cls(styles.listHead)}>
            <SectionCaption>Все локации</SectionCaption>
            <span className={cls(styles.count)} data-testid="locations-count">
              <span className="tv-visually-hidden">Показано: </span>
              {visible.length}
            </span>
          </div>
          {visible.length > 0 ? (
            <ul className={cls(styles.list)} aria-label="Локации">
              {visible.map((l) => (
                <LocationRow
                  key={l.id}
                  location={l}
                  selected={l.id === selectedId}
                  onSelect={select}
                  onPing={ping}
                />
              ))}
            </ul>
          ) : (
            <p className={cls(styles.empty)}>{emptyListText}</p>
          )}
        </div>
      </div>
    </AppBg>
  );
}

interface RowProps {
  location: VpnLocation;
  selected: boolean;
  onSelect: (id: string) => void;
  onPing: (id: string) => void;
}

// Plain buttons, not the primitives' ones: a row is mounted per location, and a search
// over a long list mounts hundreds at once.
const LocationRow = memo(function LocationRow({ location, selected, onSelect, onPing }: RowProps) {
  const delay = pingLabel(location.ping);
  return (
    <li className={cls(styles.row, selected ? styles.selected : '')}>
      <button
        type="button"
        className={cls(styles.rowButton)}
        aria-current={selected || undefined}
        onClick={() => onSelect(location.id)}
      >
        <span className={cls(styles.flag)} aria-hidden>
          {location.flag}
        </span>
        <span className={cls(styles.texts)}>
          <span className={cls(styles.name)} data-testid="location-name">
            {location.name}
          </span>
          <span className={cls(styles.detail)}>{locationDetail(location)}</span>
        </span>
      </button>
      <button
        type="button"
        className={cls(styles.pingButton)}
        aria-label={`Проверить пинг: ${location.name}`}
        onClick={() => onPing(location.id)}
      >
        <span className={cls(styles.tip)} aria-hidden>
          Проверить пинг
        </span>
        <Icon name="speed" size={18} />
      </button>
      {delay && (
        <span className={cls(styles.ping, styles[delay.tone])}>
          <span className="tv-visually-hidden">Пинг </span>
          {delay.text}
        </span>
      )}
      {selected && (
        <Icon name="checkCircle" size={20} className={cls(styles.check)} label="Выбрана" />
      )}
    </li>
  );
});
