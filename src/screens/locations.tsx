// The locations tab: a search field and group filters over the root's locations, the
// selected one marked, each row's last delay, and a refresh of the whole list. The search
// text and the filter are this screen's own (the tab stays mounted, so both survive a tab
// switch); selecting, measuring and refreshing are the root controller's.
//
// A list may hold a thousand servers, so only the rows in and near the scrolled view are
// mounted (rows have one height); a keystroke then redraws a screenful at most, and a row
// that stays is not drawn again (memoised on its location).
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type ReactNode,
} from 'react';
import { AppBg } from '../components/app_bg';
import { Button } from '../components/button';
import { ChipGroup } from '../components/chip_group';
import { Icon } from '../components/icon';
import { IconButton } from '../components/icon_button';
import { IsolatedName } from '../components/isolated_name';
import { SearchField } from '../components/search_field';
import { SectionCaption } from '../components/section_caption';
import { useSnacks } from '../components/snack_host';
import { cls } from '../components/cls';
import { config } from '../config';
import { locationItems } from '../core/locations';
import { catalogueReason, selectedLocationId } from '../core/root_state';
import type { VpnLocation } from '../data/demo';
import {
  catalogueNotice,
  emptyListText,
  locationDetail,
  drawnRows,
  listWindow,
  locationFilters,
  measuredText,
  rowPing,
  rowHeight,
  rowPitch,
  refreshedText,
  searchText,
  sortLocations,
  unusableMarks,
  visibleLocations,
  type LocationFilter,
  type LocationOrder,
  type UnusableMark,
} from './locations_model';
import { LocationsController } from './locations_controller';
import { SurveyBar } from './locations_survey';
import { useRoot, useRootValue } from './root_context';
import { useControllerState } from './use_screen_controller';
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
  const [survey] = useState(() => new LocationsController(root));
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    void survey.loadCapabilities();
    return () => {
      shown.current = false;
      survey.cancel();
    };
  }, [survey]);
  const refresh = useCallback(() => {
    // The survey's indexes would name other servers after the reload.
    survey.cancel();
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
  }, [root, showSnack, survey]);
  return (
    <AppBg>
      <div className={styles.page}>
        <Header onRefresh={refresh} />
        <CatalogueNoticeBar onRefresh={refresh} />
        <LocationsBody survey={survey} />
      </div>
    </AppBg>
  );
}

const Header = memo(function Header({ onRefresh }: { onRefresh: () => void }) {
  return (
    <header className={styles.header}>
      <h1 className={styles.title}>Локации</h1>
      <IconButton
        icon="refresh"
        label="Обновить список"
        size={38}
        filled
        tip="below"
        onPress={onRefresh}
      />
    </header>
  );
});

/** Over the built-in catalogue: why these are not the account's servers, and what helps. */
function CatalogueNoticeBar({ onRefresh }: { onRefresh: () => void }) {
  const root = useRoot();
  const notice = catalogueNotice(useRootValue(catalogueReason));
  if (!notice) return null;
  const act = () => {
    if (notice.action === 'refresh') onRefresh();
    else if (notice.action === 'devices') void root.openDevices();
    else void root.openSubscription();
  };
  return (
    <div className={styles.notice} role="note" data-testid="catalogue-notice">
      <Icon name="info" size={18} className={styles.noticeIcon} />
      <p className={styles.noticeText}>{notice.text}</p>
      <Button variant="text" tone="accent" height={30} onPress={act}>
        {notice.actionLabel}
      </Button>
    </div>
  );
}

/** The search, the filters and the list: what a keystroke draws again. */
function LocationsBody({ survey }: { survey: LocationsController }) {
  const root = useRoot();
  const configs = useRootValue((s) => s.configs);
  const pings = useRootValue((s) => s.pings);
  const selectedId = useRootValue(selectedLocationId);
  const surveyState = useControllerState(survey);
  const items = useMemo(() => locationItems(configs, pings), [configs, pings]);
  const marks = useMemo(
    () => unusableMarks(configs, surveyState.lacks, surveyState.core),
    [configs, surveyState.lacks, surveyState.core],
  );
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<LocationFilter>('all');
  const [order, setOrder] = useState<LocationOrder>('list');
  const visible = useMemo(
    () => sortLocations(visibleLocations(items, filter, search, haystack), order),
    [items, filter, search, order],
  );
  const select = useCallback((id: string) => void root.selectLocation(id), [root]);
  const ping = useCallback((id: string) => void root.pingLocation(id), [root]);
  const measure = useCallback(() => void survey.measureAll(), [survey]);
  const cancel = useCallback(() => survey.cancel(), [survey]);
  return (
    <div className={styles.scroll} data-testid="locations-scroll">
      <SearchField hint="Найти страну" value={search} onChange={setSearch} />
      <Filters filter={filter} onChange={setFilter} />
      <SurveyBar
        survey={surveyState}
        order={order}
        canMeasure={configs.length > 0}
        onMeasure={measure}
        onCancel={cancel}
        onOrder={setOrder}
      />
      <div className={styles.listHead}>
        <SectionCaption>Все локации</SectionCaption>
        <span className={styles.count} data-testid="locations-count">
          <span className="tv-visually-hidden">Показано: </span>
          {visible.length}
        </span>
      </div>
      <LocationList
        visible={visible}
        selectedId={selectedId}
        marks={marks}
        onSelect={select}
        onPing={ping}
      />
    </div>
  );
}

const Filters = memo(function Filters({
  filter,
  onChange,
}: {
  filter: LocationFilter;
  onChange: (f: LocationFilter) => void;
}) {
  return (
    <ChipGroup
      label="Группа локаций"
      items={locationFilters}
      selected={filter}
      onChange={onChange}
    />
  );
});

interface ListProps {
  visible: readonly VpnLocation[];
  selectedId: string;
  marks: ReadonlyMap<string, UnusableMark>;
  onSelect: (id: string) => void;
  onPing: (id: string) => void;
}

/** The rows of `visible` that are in the scrolled view or near it. */
function LocationList({ visible, selectedId, marks, onSelect, onPing }: ListProps) {
  const list = useRef<HTMLUListElement>(null);
  const [view, setView] = useState({ top: 0, height: 900 });
  // The row that has the keyboard focus, by index; -1 when the focus is elsewhere.
  const [focused, setFocused] = useState(-1);
  const onFocus = (e: FocusEvent<HTMLUListElement>) => {
    const at = Number(e.target.closest('li')?.getAttribute('aria-posinset') ?? 0) - 1;
    setFocused(at);
  };
  const onBlur = (e: FocusEvent<HTMLUListElement>) => {
    if (!(e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget)))
      setFocused(-1);
  };
  const count = useRef(visible.length);
  count.current = visible.length;
  useLayoutEffect(() => {
    // The scrolled box is the list's parent (its own ref is not attached yet when a child's
    // layout effect runs).
    const ul = list.current;
    const box = ul?.parentElement;
    if (!ul || !box) return;
    const measure = () => {
      // The view's top within the list (the scroller is the list's offset parent).
      const top = box.scrollTop - ul.offsetTop;
      const height = box.clientHeight;
      // A scroll that keeps the same rows drawn draws nothing.
      setView((v) => {
        const was = listWindow(v.top, v.height, count.current);
        const now = listWindow(top, height, count.current);
        return was.first === now.first && was.last === now.last ? v : { top, height };
      });
    };
    measure();
    box.addEventListener('scroll', measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(box);
    return () => {
      box.removeEventListener('scroll', measure);
      resize.disconnect();
    };
  }, []);
  const rows: ReactNode[] = [];
  for (const i of drawnRows(view.top, view.height, visible.length, focused)) {
    const l = visible[i] as VpnLocation;
    rows.push(
      <LocationRow
        key={l.id}
        index={i}
        count={visible.length}
        location={l}
        selected={l.id === selectedId}
        mark={marks.get(l.id)}
        onSelect={onSelect}
        onPing={onPing}
      />,
    );
  }
  return (
    <>
      <ul
        ref={list}
        className={styles.list}
        aria-label="Локации"
        onFocus={onFocus}
        onBlur={onBlur}
        hidden={visible.length === 0}
        style={{ height: Math.max(0, visible.length * rowPitch - (rowPitch - rowHeight)) }}
      >
        {rows}
      </ul>
      {visible.length === 0 && <p className={styles.empty}>{emptyListText}</p>}
    </>
  );
}

interface RowProps {
  location: VpnLocation;
  selected: boolean;
  mark: UnusableMark | undefined;
  onSelect: (id: string) => void;
  onPing: (id: string) => void;
}

/** One row, placed by its index; its content is drawn again only when its location changes. */
const LocationRow = memo(function LocationRow({
  index,
  count,
  ...row
}: RowProps & { index: number; count: number }) {
  return (
    <li
      className={cls(
        styles.row,
        row.selected ? styles.selected : '',
        row.mark ? styles.unusable : '',
      )}
      style={{ top: index * rowPitch }}
      aria-posinset={index + 1}
      aria-setsize={count}
    >
      <RowContent {...row} />
    </li>
  );
});

// Plain buttons, not the primitives' ones: a row is mounted per location, and a list can
// hold a thousand.
const RowContent = memo(function RowContent({
  location,
  selected,
  mark,
  onSelect,
  onPing,
}: RowProps) {
  const delay = rowPing(location);
  return (
    <>
      <button
        type="button"
        className={styles.rowButton}
        aria-current={selected || undefined}
        title={mark?.reason}
        onClick={() => onSelect(location.id)}
      >
        <span className={styles.flag} aria-hidden>
          {location.flag}
        </span>
        <span className={styles.texts}>
          <span className={styles.name} data-testid="location-name">
            <IsolatedName name={location.name} />
          </span>
          <span className={styles.detail}>{mark ? mark.detail : locationDetail(location)}</span>
          {mark && <span className="tv-visually-hidden">. {mark.reason}</span>}
        </span>
      </button>
      <button
        type="button"
        className={styles.pingButton}
        aria-label={`Проверить пинг: ${location.name}`}
        onClick={() => onPing(location.id)}
      >
        <Icon name="speed" size={18} />
      </button>
      {delay && (
        <span
          className={cls(styles.ping, styles[delay.tone])}
          title={measuredText(config.connectivityCheckUrl)}
        >
          <span className="tv-visually-hidden">Пинг </span>
          {delay.text}
        </span>
      )}
      {selected && <Icon name="checkCircle" size={20} className={styles.check} label="Выбрана" />}
    </>
  );
});
