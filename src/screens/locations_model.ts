// What the locations tab shows, as plain functions: the filters, the visible list for a
// search text and a filter, each row's detail line and the delay's text and colour.
import { measuredPing } from '../core/locations';
import type { CatalogueReason } from '../core/root_state';
import type { VpnLocation } from '../data/demo';
import {
  featureList,
  missingFeatures,
  unusableReason,
  type CoreFeature,
} from '../core/core_features';
import { isJsonObject } from '../base/json';

export type LocationFilter = 'all' | 'countries' | 'whitelist' | 'gaming';

export const locationFilters: readonly { id: LocationFilter; label: string }[] = [
  { id: 'all', label: 'Все' },
  { id: 'countries', label: 'Страны' },
  { id: 'whitelist', label: 'Белые списки' },
  { id: 'gaming', label: 'Игровой' },
];

/** The search text as it is matched: trimmed, lower case (Cyrillic included). */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The text a search looks in: the name, a space, the subtitle; lower case. */
export function searchText(location: VpnLocation): string {
  return `${location.name} ${location.subtitle}`.toLowerCase();
}

/**
 * The locations to show, in the order given: those of the filter's group ("all": every
 * one) whose name and subtitle contain the query. `haystack` lets a caller reuse the
 * lower-cased texts between keystrokes.
 */
export function visibleLocations(
  items: readonly VpnLocation[],
  filter: LocationFilter,
  search: string,
  haystack: (l: VpnLocation) => string = searchText,
): VpnLocation[] {
  const query = searchQuery(search);
  return items.filter(
    (l) =>
      (filter === 'all' || l.group === filter) && (query === '' || haystack(l).includes(query)),
  );
}

/** The row's second line: the subtitle, then "LTE" or "GAME" by group; empty parts left out. */
export function locationDetail(location: VpnLocation): string {
  const tag = location.group === 'whitelist' ? 'LTE' : location.group === 'gaming' ? 'GAME' : '';
  return [location.subtitle, tag].filter((part) => part !== '').join(' · ');
}

/** The delay a row shows: a measured one only (the catalogue's fixed delays are not). */
export function rowPing(location: VpnLocation): { text: string; tone: PingTone } | null {
  return pingLabel(measuredPing(location));
}

export type CatalogueAction = 'refresh' | 'devices' | 'subscription';

export interface CatalogueNotice {
  text: string;
  action: CatalogueAction;
  actionLabel: string;
}

const notYours = 'Это образец, а не ваши серверы: ';

/** The line over the catalogue: why these are not the account's servers, and what helps. */
export function catalogueNotice(reason: CatalogueReason | null): CatalogueNotice | null {
  switch (reason) {
    case null:
      return null;
    case 'noSubscription':
      return {
        text: notYours + 'нет активной подписки.',
        action: 'subscription',
        actionLabel: 'Продлить',
      };
    case 'deviceLimit':
      return {
        text: notYours + 'достигнут лимит устройств.',
        action: 'devices',
        actionLabel: 'Устройства',
      };
    case 'download':
      return {
        text: notYours + 'их список не загрузился.',
        action: 'refresh',
        actionLabel: 'Обновить',
      };
    case 'noList':
      return {
        text: notYours + 'ссылка на их список не получена.',
        action: 'refresh',
        actionLabel: 'Обновить',
      };
  }
}

export type PingTone = 'good' | 'fair' | 'bad';

/** What a measured server without an answer shows in place of its delay. */
export const noAnswerText = 'нет ответа';

/** The delay as shown beside a row: none for no value (0), "нет ответа" for any -1. */
export function pingLabel(ping: number): { text: string; tone: PingTone } | null {
  if (ping === 0) return null;
  if (ping < 0) return { text: noAnswerText, tone: 'bad' };
  return { text: `${ping} мс`, tone: ping <= 60 ? 'good' : ping <= 110 ? 'fair' : 'bad' };
}

/** What every figure is, said once above the list and on each figure. */
export function measuredText(checkUrl: string): string {
  let host = checkUrl;
  let kind = 'HTTPS';
  try {
    const url = new URL(checkUrl);
    host = url.host;
    if (url.protocol === 'http:') kind = 'HTTP';
  } catch {
    // shown as given
  }
  return `Задержка — время до первого байта ответа на ${kind}-запрос к ${host} через сервер`;
}

/** The survey's progress line. */
export function surveyProgressText(done: number, total: number): string {
  return `Проверено ${done} из ${total}`;
}

/** The survey's control: starts it, or stops the one under way. */
export function measureAllLabel(running: boolean): string {
  return running ? 'Остановить проверку' : 'Проверить все';
}

export type LocationOrder = 'list' | 'delay';

export const sortLabel = 'Сначала быстрые';

/**
 * The list in the chosen order. By delay: answered servers fastest first, then those that
 * gave no answer, then those not measured, each group in list order (the sort is stable).
 */
export function sortLocations(items: readonly VpnLocation[], order: LocationOrder): VpnLocation[] {
  if (order === 'list') return [...items];
  // Measured delays only: the catalogue's fixed ones keep it in its own order.
  const rank = (p: number) => (p > 0 ? 0 : p < 0 ? 1 : 2);
  const ping = measuredPing;
  return [...items].sort(
    (a, b) => rank(ping(a)) - rank(ping(b)) || (ping(a) > 0 ? ping(a) - ping(b) : 0),
  );
}

/** A row's second line for a server this device's core cannot run. */
export function unusableDetail(features: string): string {
  return `Не работает на этом устройстве: нужен ${features}`;
}

/** Every row is this tall, 7 px apart: the list can place rows it has not drawn. */
export const rowHeight = 60;
export const rowPitch = rowHeight + 7;
/** Rows drawn beyond each edge of the view. */
export const overscanRows = 3;

/**
 * The rows to draw: those between `top` and `top + height` (px within the list; `top` is
 * negative while the list starts below the view's top), and `overscanRows` more each side.
 * `last` < `first` when there is nothing to draw.
 */
export function listWindow(
  top: number,
  height: number,
  count: number,
): { first: number; last: number } {
  if (count === 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor(top / rowPitch) - overscanRows);
  const last = Math.min(count - 1, Math.floor((top + height) / rowPitch) + overscanRows);
  return first > last ? { first: 0, last: -1 } : { first, last };
}

/**
 * The indexes to draw, in order: the scrolled view's rows (`listWindow`) and, while a row
 * has the keyboard focus, that row and `overscanRows` each side of it. The focused row's
 * neighbours are drawn before the scroll that focus causes is measured, so Tab never runs
 * off the drawn rows, and a focused row scrolled away keeps its focus.
 */
export function drawnRows(top: number, height: number, count: number, focused: number): number[] {
  const { first, last } = listWindow(top, height, count);
  const out: number[] = [];
  for (let i = first; i <= last; i++) out.push(i);
  if (focused < 0 || focused >= count) return out;
  const from = Math.max(0, focused - overscanRows);
  const to = Math.min(count - 1, focused + overscanRows);
  const extra: number[] = [];
  for (let i = from; i <= to; i++) if (i < first || i > last) extra.push(i);
  return extra.length === 0 ? out : [...out, ...extra].sort((a, b) => a - b);
}

export const emptyListText = 'Ничего не найдено. Попробуйте другое название.';
export const refreshedText = 'Список локаций обновлён';

export interface UnusableMark {
  /** The row's second line in place of its detail. */
  detail: string;
  /** The whole reason, for the row's description. */
  reason: string;
}

/** The rows ("real_N") whose server this device's core cannot run, with what to show. */
export function unusableMarks(
  configs: readonly object[],
  lacks: readonly CoreFeature[],
  core = '',
): ReadonlyMap<string, UnusableMark> {
  const marks = new Map<string, UnusableMark>();
  if (lacks.length === 0) return marks;
  configs.forEach((c, i) => {
    // The root's snapshot types its servers by name and label; they carry their JSON too.
    const config = 'config' in c && isJsonObject(c.config) ? c.config : null;
    if (!config) return;
    const missing = missingFeatures(config, lacks);
    const reason = missing.length > 0 ? unusableReason(config, lacks, core) : null;
    if (reason) marks.set(`real_${i}`, { detail: unusableDetail(featureList(missing)), reason });
  });
  return marks;
}
