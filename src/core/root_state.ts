// What the app shows, as one read-only snapshot. The root controller is its one writer: it
// replaces the snapshot on every redraw and never changes one in place. Screens read it
// (through the controller's change notification) and compute their texts from it with the
// pure functions here, so every figure a screen shows is a table-tested function of it.
import type {
  AuthUser,
  BalanceInfo,
  DeviceInfo,
  DevicesInfo,
  RenewalOption,
  SubscriptionInfo,
} from './auth_service';
import { parseIsoDateTime } from './auth_service';
import { dayForms, deviceForms, ruCount, type RuForms } from '../base/plural';
import {
  location as locationOf,
  locationItems as locationItemsOf,
  selectedLocationId as selectedLocationIdOf,
  type LocatedConfig,
} from './locations';
import type { UpdateInfo } from './update_service';
import { FormatError, HttpStatusError } from '../platform/errors';
import type { VpnLocation } from '../data/demo';

/** The tabs of the root page: home, locations, account, settings. */
export type TabIndex = 0 | 1 | 2 | 3;

export type RootPage = 'loading' | 'login' | 'tabs';

export interface RootState {
  /** A signed-in session exists: the tabs rather than the login page. */
  readonly authenticated: boolean;
  /** The stored session is still being restored. */
  readonly restoring: boolean;
  readonly tabIndex: TabIndex;
  /** The catalogue entry picked while no server is selected. */
  readonly chosenLocationId: string;
  // The tunnel as shown.
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly elapsedSeconds: number;
  readonly uploadRate: number;
  readonly downloadRate: number;
  /**
   * The tunnel ended on its own and the kill switch keeps the device off the network until
   * the user connects again or lifts the block.
   */
  readonly tunnelBlocked: boolean;
  // The account's records, as the cabinet last sent them.
  readonly subscriptionInfo: SubscriptionInfo | null;
  readonly balanceInfo: BalanceInfo | null;
  readonly devicesInfo: DevicesInfo | null;
  readonly renewalOptions: readonly RenewalOption[];
  /** Last measured delay in ms by server index (-1: no answer). */
  readonly pings: ReadonlyMap<number, number>;
  /** An OAuth sign-in is being completed: the loading page says so. */
  readonly finishingSignIn: boolean;
  /** The launch link has been read, or the wait for it is over. */
  readonly initialLinkChecked: boolean;
  /** The refresh button's run is in progress. */
  readonly refreshing: boolean;
  readonly availableUpdate: UpdateInfo | null;
  readonly installingUpdate: boolean;
  /** What kept the account's servers away at the last load (none: they came, or not tried yet). */
  readonly serversProblem: ServersProblem | null;
  // What the connection controller and the session held when the snapshot was taken.
  readonly configs: readonly LocatedConfig[];
  readonly selected: LocatedConfig | null;
  readonly user: AuthUser | null;
}

export const initialRootState: RootState = Object.freeze({
  authenticated: false,
  restoring: true,
  tabIndex: 0,
  chosenLocationId: 'auto',
  connected: false,
  connecting: false,
  elapsedSeconds: 0,
  uploadRate: 0,
  downloadRate: 0,
  tunnelBlocked: false,
  subscriptionInfo: null,
  balanceInfo: null,
  devicesInfo: null,
  renewalOptions: Object.freeze([]) as readonly RenewalOption[],
  pings: new Map<number, number>() as ReadonlyMap<number, number>,
  finishingSignIn: false,
  initialLinkChecked: false,
  refreshing: false,
  availableUpdate: null,
  installingUpdate: false,
  configs: Object.freeze([]) as readonly LocatedConfig[],
  selected: null,
  serversProblem: null,
  user: null,
});

export function isTabIndex(n: number): n is TabIndex {
  return n === 0 || n === 1 || n === 2 || n === 3;
}

// ---- the page ----

export function rootPage(s: RootState): RootPage {
  if (s.restoring || !s.initialLinkChecked || s.finishingSignIn) return 'loading';
  return s.authenticated ? 'tabs' : 'login';
}

export function loadingText(s: RootState): string {
  return s.finishingSignIn ? 'Завершаем вход…' : 'Загружаем аккаунт…';
}

// ---- locations ----

/**
 * The server index a location id names: "real_" and a decimal index, nothing else.
 * Catalogue ids (and anything odd) give none.
 */
export function serverIndex(id: string): number | null {
  const m = /^real_(\d+)$/.exec(id);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : null;
}

export function locationItems(s: RootState): VpnLocation[] {
  return locationItemsOf(s.configs, s.pings);
}

export function selectedLocationId(s: RootState): string {
  return selectedLocationIdOf(s.configs, s.selected);
}

/** The location the home screen shows. */
export function currentLocation(s: RootState): VpnLocation {
  return locationOf(s.selected, s.chosenLocationId);
}

/**
 * Whether two locations show the same: a chosen server's location is built anew on every
 * state change, so screens compare it by value to draw again only when it changes.
 */
export function sameLocation(a: VpnLocation, b: VpnLocation): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.name === b.name &&
      a.flag === b.flag &&
      a.subtitle === b.subtitle &&
      a.group === b.group &&
      a.ping === b.ping &&
      a.tags.length === b.tags.length &&
      a.tags.every((t, i) => t === b.tags[i]))
  );
}

/**
 * What a load of the account's servers ran into: no link stored (none was given, or the
 * stored list could not be read), or a download that failed — `refused` when the service
 * answered but gave no servers (a refusing status, an answer with none in it), not when it
 * could not be reached.
 */
export type ServersProblem = { kind: 'noList' } | { kind: 'download'; refused: boolean };

/** The problem a failed download of the servers is: refused, unless it never got an answer. */
export function downloadProblem(err: unknown): ServersProblem {
  return {
    kind: 'download',
    refused: err instanceof HttpStatusError || err instanceof FormatError,
  };
}

/** Why the catalogue stands where the account's servers should be. */
export type CatalogueReason = 'noSubscription' | 'deviceLimit' | 'download' | 'noList';

/**
 * Why the locations are the built-in catalogue rather than the account's servers, or none
 * when they are the account's (or nothing has been tried yet). A download the service
 * refused while every device slot is taken is the device limit: the service hands no
 * servers to a device beyond it.
 */
export function catalogueReason(s: RootState): CatalogueReason | null {
  if (!s.authenticated || s.configs.length > 0) return null;
  const info = s.subscriptionInfo;
  if (info && (!info.hasSubscription || !info.isActive || info.isExpired)) return 'noSubscription';
  const problem = s.serversProblem;
  if (!problem) return null;
  if (problem.kind === 'noList') return 'noList';
  const limit = info?.deviceLimit ?? s.devicesInfo?.deviceLimit ?? 0;
  const used = s.devicesInfo?.total ?? 0;
  return problem.refused && s.devicesInfo !== null && limit > 0 && used >= limit
    ? 'deviceLimit'
    : 'download';
}

// ---- account figures ----

const two = (n: number) => String(n).padStart(2, '0');
/** Rounds halves away from zero. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** An ISO-8601 date or date-time as local day.month.year; other text unchanged. */
export function date(text: string): string {
  const at = parseIsoDateTime(text);
  if (!at) return text;
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}`;
}

/** Money as the app shows it: whole roubles without decimals, else two; then " ₽". */
export function rubles(kopeks: number): string {
  const text = kopeks % 100 === 0 ? String(kopeks / 100) : (kopeks / 100).toFixed(2);
  return `${text} ₽`;
}

/** The short texts the home and account screens show about the account. */
export interface AccountFigures {
  readonly monthlyPrice: string;
  readonly accountMeta: string;
  readonly accountLabel: string;
  readonly balanceLabel: string;
  readonly subscriptionValue: string;
  readonly subscriptionNote: string;
  readonly trafficValue: string;
  readonly trafficNote: string;
  readonly devicesValue: string;
  readonly devicesNote: string;
  readonly tariffName: string;
  readonly endDateText: string;
  /** Days left over a year; may pass 1 (the bar clamps it). */
  readonly planProgress: number;
  readonly devicesCountText: string;
  readonly subscriptionActive: boolean;
  readonly devices: readonly DeviceInfo[];
  /** The version of an available update, or none. */
  readonly updateVersion: string | null;
}

const figureCache = new WeakMap<RootState, AccountFigures>();

/** The figures of a snapshot; computed once per snapshot, so screens may call it per render. */
/** The verb agrees with the count: "1 слот свободен", "2 слота свободно". */
const freeSlotForms: RuForms = ['слот свободен', 'слота свободно', 'слотов свободно'];

export function accountFigures(s: RootState): AccountFigures {
  let f = figureCache.get(s);
  if (!f) {
    f = Object.freeze(computeFigures(s));
    figureCache.set(s, f);
  }
  return f;
}

function computeFigures(s: RootState): AccountFigures {
  const info = s.subscriptionInfo;
  // Most texts count a subscription record only when it says there is a subscription.
  const sub = info && info.hasSubscription ? info : null;
  const user = s.user;
  const month = s.renewalOptions.find((o) => o.periodDays === 30);
  const limit = info ? info.deviceLimit : (s.devicesInfo?.deviceLimit ?? 0);
  const used = s.devicesInfo?.total ?? 0;
  const devicesValue = `${used} / ${limit}`;
  return {
    monthlyPrice: month ? `${roundHalfAway(month.priceRubles)} ₽` : '100 ₽',
    accountMeta: !user
      ? 'не выполнен вход'
      : user.email
        ? user.email
        : user.telegramId !== null
          ? `Telegram · ID ${user.telegramId}`
          : `Аккаунт #${user.id}`,
    accountLabel: !user ? 'гость' : user.username ? `@${user.username}` : user.displayName,
    balanceLabel: s.balanceInfo ? rubles(s.balanceInfo.balanceKopeks) : '—',
    subscriptionValue: sub ? ruCount(sub.daysLeft, dayForms) : '—',
    subscriptionNote: !sub
      ? 'нет данных'
      : sub.endDate === null
        ? 'срок не указан'
        : `до ${date(sub.endDate)}`,
    trafficValue: !sub
      ? '—'
      : sub.trafficLimitGb < 1
        ? 'Безлимит'
        : `${sub.trafficUsedGb.toFixed(1)} / ${sub.trafficLimitGb} ГБ`,
    trafficNote: !sub
      ? 'нет данных'
      : sub.trafficLimitGb < 1
        ? 'платный тариф'
        : `${roundHalfAway(Math.min(100, Math.max(0, (sub.trafficUsedGb / sub.trafficLimitGb) * 100)))}% использовано`,
    devicesValue,
    devicesNote: limit - used < 1 ? 'лимит достигнут' : ruCount(limit - used, freeSlotForms),
    tariffName: info?.tariffName ?? 'Tovrin VPN',
    endDateText: info?.endDate == null ? '—' : date(info.endDate),
    planProgress: info ? info.daysLeft / 365 : 0,
    devicesCountText: `${used} / ${ruCount(limit, deviceForms)}`,
    subscriptionActive: info !== null && info.isActive,
    devices: s.devicesInfo?.devices ?? [],
    updateVersion: s.availableUpdate?.version ?? null,
  };
}
