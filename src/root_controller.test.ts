/*
 * Drives the root controller through start-up, tunnel statuses, connection actions, refreshes,
 * sign-in, sign-out and page operations, and checks its snapshots, its guards and what it asks of
 * the view. Before each test a fresh rig is built under fake timers: a memory host, a scripted
 * tunnel, memory links and lifecycle, and a stubbed cabinet passed in as the controller's deps. A
 * test usually seeds or starts the controller, scripts one answer, acts, and lets microtasks run
 * with settle() or moves the clock. Promises held open by deferred() or never() stop an operation
 * half-way, so that the state in between can be read. AuthService, VpnController and
 * DeviceIdentity are shared singletons and are therefore reset for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { config } from './config';
import { ApiException } from './core/api_client';
import {
  AuthService,
  AuthSession,
  BalanceInfo,
  RenewalOption,
  SubscriptionInfo,
  type AuthUser,
  type DevicesInfo,
} from './core/auth_service';
import { DeviceIdentity } from './core/device_identity';
import { OAuthStore } from './core/oauth_store';
import {
  accountFigures,
  currentLocation,
  loadingText,
  locationItems,
  rootPage,
  selectedLocationId,
} from './core/root_state';
import { ChosenServerStore } from './core/chosen_server_store';
import { AppSettings, SettingsStore } from './core/settings_store';
import { directApps, type LoadedConfig } from './core/subscription_loader';
import { SavedSubscription, SubscriptionStore } from './core/subscription_store';
import { VpnController } from './core/vpn_controller';
import { setDeepLinks } from './platform/deep_links';
import { FormatError, HttpStatusError, SocketError, TimeoutError } from './platform/errors';
import { setLifecycle, type LifecycleState } from './platform/lifecycle';
import { MemoryDeepLinks, MemoryLifecycle } from './platform/memory/memory_links';
import type { MemoryHost } from './platform/memory/memory_host';
import type { TunnelState } from './platform/tunnel';
import {
  RootController,
  type RootControllerOptions,
  type RootDeps,
  type RootState,
  type DialogRequest,
  type PageRequest,
  type RootView,
} from './root_controller';
import { servers } from './testing/fake_configs';
import { device, devicesOf, sub, subLink, user } from './testing/records';
import { useMemoryHost } from './testing/memory_setup';
import { installScriptedTunnel, never, type ScriptedTunnel } from './testing/scripted_tunnel';

// ---------------------------------------------------------------------------------------
// The rig: a memory host, a scripted tunnel, memory links and lifecycle, and a view that
// records what the root asks of it and answers as a screen would.

class RecordingView implements RootView {
  /**
   * The action is kept with the text, so that a test can press the button of a snack by calling
   * it.
   */
  snacks: { text: string; onAction: (() => void) | null }[] = [];
  dialogs: DialogRequest[] = [];
  pages: PageRequest[] = [];
  /**
   * Gives the text a dialog returns; null stands for one that was closed without an answer. A test
   * can return a held promise here to keep the dialog on screen.
   */
  answer: (r: DialogRequest) => Promise<string | null> = async () => null;
  /**
   * Its promise settles when the page is closed. By default that happens at once; a held promise
   * keeps the page open and a rejected one stands for a page that could not be opened.
   */
  close: (r: PageRequest) => Promise<void> = async () => undefined;

  showSnack(text: string, onAction: (() => void) | null): void {
    this.snacks.push({ text, onAction });
  }
  cleared = 0;
  clearSnacks(): void {
    this.cleared++;
  }
  /**
   * The request is recorded before the answer is asked for, so a test can see a dialog that is
   * still open.
   */
  showDialog(request: DialogRequest): Promise<string | null> {
    this.dialogs.push(request);
    return this.answer(request);
  }
  openPage(request: PageRequest): Promise<void> {
    this.pages.push(request);
    return this.close(request);
  }
  get texts(): string[] {
    return this.snacks.map((s) => s.text);
  }
}

/**
 * A promise settled from outside, which lets a test choose the exact moment at which an answer
 * arrives.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
function deferred<T>(): Deferred<T> {
  // The exclamation marks are sound because the Promise constructor runs its function at once, so
  // both variables are set before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** Lets every pending microtask chain run (memory host and scripted tunnel answer in those). */
async function settle(): Promise<void> {
  // Awaits already settled promises 200 times and moves no timer. Work that waits for the clock
  // stays pending and needs advanceTimersByTimeAsync, and a chain of more than 200 turns would be
  // cut short.
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

/**
 * Distinct texts, so that the log test can search the written lines for either token and be sure
 * that a hit is a leak.
 */
const accessToken = 'acc-TOKEN-1f2e3d4c5b6a';
const refreshToken = 'ref-TOKEN-a6b5c4d3e2f1';
/**
 * Has to be the id the memory host gives for this device; the profile test relies on it to find
 * this device's own entry in the list.
 */
const thisHwid = 'memory-host-hwid-0000000000000001';

/**
 * Puts a session into AuthService directly, with no request and nothing written to storage. The
 * expiry is in whole seconds, an hour ahead of the faked clock. The controller's own authenticated
 * field is separate: tests that need it seed it or let a start restore it.
 */
function signIn(u: AuthUser = user({ email: 'me@example.org' })): void {
  AuthService.session = new AuthSession(
    accessToken,
    refreshToken,
    Math.floor(Date.now() / 1000) + 3600,
    u,
  );
}

/**
 * What a test gets to work with. The tunnel and the VPN controller are functions because both can
 * be replaced during a test, and a value kept from earlier would then point at the old one.
 */
interface Rig {
  c: RootController;
  view: RecordingView;
  host: MemoryHost;
  links: MemoryDeepLinks;
  life: MemoryLifecycle;
  load: ReturnType<typeof vi.fn<(link: string) => Promise<LoadedConfig[]>>>;
  tunnel: () => ScriptedTunnel;
  vpn: () => VpnController;
  redraws: () => number;
  /** Replaces `c` with a controller that starts from the given fields (same view, same count). */
  seed: (options: RootControllerOptions) => RootController;
  /**
   * The root's one deps object: the cabinet calls stubbed with a happy account, the
   * session's own calls passed on to AuthService; a test replaces single answers.
   */
  cab: FakeAuth;
}

/**
 * Derived from the controller's own deps type, so a method added there makes fakeAuth fail to
 * compile until it has a stub.
 */
type FakeAuth = { [K in keyof RootDeps['auth']]: Mock<RootDeps['auth'][K]> };

/**
 * The default account has 50 000 kopeks, shown as "500 ₽", two devices of which the second is this
 * one, and a 30-day tariff whose monthly price of 149.5 is shown as "150 ₽". Later tests rely on
 * these figures.
 */
function fakeAuth(): FakeAuth {
  return {
    restore: vi.fn(() => AuthService.restore()),
    ensureFresh: vi.fn(() => AuthService.ensureFresh()),
    clear: vi.fn(() => AuthService.clear()),
    logout: vi.fn(() => AuthService.logout()),
    loginWithOAuth: vi.fn((code, provider, state) =>
      AuthService.loginWithOAuth(code, provider, state),
    ),
    subscription: vi.fn(async () => sub()),
    subscriptionUrl: vi.fn(async () => subLink),
    devices: vi.fn(async () => devicesOf([device('other-phone'), device(thisHwid)])),
    balance: vi.fn(async () => new BalanceInfo(50_000)),
    renewalOptions: vi.fn(async () => [new RenewalOption(30, 14_950, 149.5)]),
    activatePromo: vi.fn(async () => '+100 ₽ на баланс'),
    renameDevice: vi.fn(async () => null),
    deleteDevice: vi.fn(async () => undefined),
  };
}

let rig: Rig;

// Fake timers come first, so that timers made from here on, the hourly refresh among them, run on
// the test's clock. The memory host and the scripted tunnel follow before the singletons are
// reset, because those use them as soon as they are touched.
beforeEach(() => {
  vi.useFakeTimers();
  // Profile failures write developer lines; the test that reads them spies on its own.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const host = useMemoryHost();
  const tunnels = installScriptedTunnel();
  // Three servers; the part before the bar is the name the tests read back. Their positions give
  // the ids real_0, real_1 and real_2, and a test can replace a single answer with the Once
  // variants.
  const load = vi.fn(async (_link: string) =>
    servers('Авто выбор|VLESS', 'NL|Reality', 'DE|VLESS'),
  );
  VpnController.reset({ load, directApps });
  AuthService.reset();
  DeviceIdentity.reset();
  const links = new MemoryDeepLinks();
  const life = new MemoryLifecycle();
  setDeepLinks(links);
  setLifecycle(life);
  const view = new RecordingView();
  let redraws = 0;
  const cab = fakeAuth();
  // Options given by a test are spread after the defaults and win over them. The redraw counter is
  // shared by the controllers made here, so tests that use it compare with a count taken
  // beforehand or start from zero.
  const make = (options: RootControllerOptions = {}) => {
    const made = new RootController({ view, ...options, deps: { auth: cab, ...options.deps } });
    made.onChange(() => redraws++);
    return made;
  };
  const c = make();
  rig = {
    c,
    view,
    host,
    links,
    life,
    load,
    tunnel: () => tunnels.last(),
    vpn: () => VpnController.instance,
    redraws: () => redraws,
    // The old controller is stopped before the new one is made, otherwise both would react to the
    // same links, lifecycle events and statuses. A controller taken from the rig before this call
    // is the stopped one; use the returned value.
    seed: (options) => {
      rig.c.stop();
      rig.c = make(options);
      return rig.c;
    },
    cab,
  };
});

// The controller is stopped while the fake clock is still in place, since its timers belong to
// that clock.
afterEach(() => {
  rig.c.stop();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Servers in memory, the first selected, and the root listening to the tunnel. */
async function withServers(): Promise<void> {
  const vpn = rig.vpn();
  vpn.configs = servers('Авто выбор|VLESS', 'NL|Reality', 'DE|VLESS');
  vpn.selected = vpn.configs[0] ?? null;
  rig.c.start(rig.view);
  await settle();
}

/**
 * Leaves the controller as a connect ends: connected and connecting are both true until the next
 * status. A test that needs the settled state emits one more connected status.
 */
async function connected(): Promise<void> {
  await withServers();
  await rig.c.toggleConnect();
  expect(rig.c.state.connected).toBe(true);
}

const savedUrls = async () => (await SubscriptionStore.load()).map((s) => s.url);

// ---------------------------------------------------------------------------------------

describe('the snapshot', () => {
  it('every change replaces it; a snapshot once handed out never changes', async () => {
    const { c } = rig;
    // The snapshot from before the first change is kept too, to show below that later changes did
    // not reach into it.
    const seen: RootState[] = [c.state];
    c.onChange(() => seen.push(c.state));
    await withServers();
    c.selectTab(2);
    await c.toggleConnect();
    rig.tunnel().emit('connected', { duration: 5, uploadSpeed: 1, downloadSpeed: 2 });
    // A Set compares objects by identity, so an equal size means that no snapshot was handed out
    // twice: each redraw came with a new object. Freezing alone would not show that.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.every((s) => Object.isFrozen(s))).toBe(true);
    expect([seen[0]?.tabIndex, seen[0]?.connected, seen[0]?.configs]).toEqual([0, false, []]);
    expect([c.state.tabIndex, c.state.connected, c.state.configs]).toEqual([
      2,
      true,
      rig.vpn().configs,
    ]);
  });

  it('a tab outside 0..3 is not chosen', () => {
    const { c } = rig;
    // The fraction and NaN matter: a plain comparison such as i < 0 || i > 3 is false for both 1.5
    // and NaN and would let them through as tabs. A refused tab causes no redraw either.
    for (const i of [-1, 4, 1.5, Number.NaN]) c.selectTab(i);
    expect([c.state.tabIndex, rig.redraws()]).toEqual([0, 0]);
  });

  it('guards are read-only copies', () => {
    // The cast removes the read-only type, so the test checks the running program: a write to what
    // guards returns must not reach the controller, whose connection rules depend on these flags.
    const g = rig.c.guards as { userStopped: boolean };
    g.userStopped = true;
    expect(rig.c.guards.userStopped).toBe(false);
  });
});

describe('start-up', () => {
  it('without a stored session: loading page, then login; no subscription, no tunnel call', async () => {
    const { c } = rig;
    c.start(rig.view);
    expect(rootPage(c.state)).toBe('loading');
    expect(loadingText(c.state)).toBe('Загружаем аккаунт…');
    await settle();
    // The login page needs both: the session looked up and the launch link dealt with. Either one
    // still open keeps the loading page.
    expect([rootPage(c.state), c.state.restoring, c.state.initialLinkChecked]).toEqual([
      'login',
      false,
      true,
    ]);
    expect(rig.cab.subscriptionUrl).not.toHaveBeenCalled();
    expect(rig.load).not.toHaveBeenCalled();
    expect(rig.tunnel().calls).toEqual([]);
  });

  it('copies the tunnel status already known, without a redraw', async () => {
    const vpn = rig.vpn();
    // The tunnel exists and has reported a status before the root starts, as when a page is opened
    // over a running engine. Start has to take that status over itself, because no new one may
    // come for a while.
    await vpn.engine.ensureInitialized();
    rig.tunnel().emit('connected', { duration: 9, uploadSpeed: 3, downloadSpeed: 4 });
    rig.c.start(rig.view);
    // The figures are in the state as start returns, so the first drawing already shows them and
    // no change needs to be announced.
    expect(rig.redraws()).toBe(0);
    const { connected, connecting, elapsedSeconds, uploadRate, downloadRate } = rig.c.state;
    expect({ connected, connecting, elapsedSeconds, uploadRate, downloadRate }).toEqual({
      connected: true,
      connecting: false,
      elapsedSeconds: 9,
      uploadRate: 3,
      downloadRate: 4,
    });
  });

  it('waits at most 2 s for the launch link; later links come through the stream', async () => {
    const { c, links } = rig;
    // A platform that never answers must not hold the app on the loading page. The wait is
    // measured to the millisecond: still loading at 1 999 ms, login at 2 000 ms.
    links.launch = never();
    const handled = vi.spyOn(c, 'handleOAuthLink');
    c.start(rig.view);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(c.state.initialLinkChecked).toBe(false);
    expect(rootPage(c.state)).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.initialLinkChecked).toBe(true);
    expect(rootPage(c.state)).toBe('login');
    // Giving up on the launch link does not end the listening: a link that comes through the
    // stream is handled as usual.
    links.push('tovrin://x/later');
    expect(handled.mock.calls).toEqual([['tovrin://x/later']]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('no links here')), []],
    ['is a link', Promise.resolve('https://elsewhere/launch'), [['https://elsewhere/launch']]],
    ['is none', Promise.resolve(null), []],
  ])('the launch link that %s ends the wait at once', async (_why, launch, calls) => {
    const { c, links } = rig;
    // The failing case is given as a function because a promise rejected while the table is built
    // would have no handler yet and would be reported as an unhandled rejection before its test
    // ran.
    links.launch = typeof launch === 'function' ? launch() : launch;
    const handled = vi.spyOn(c, 'handleOAuthLink');
    c.start(rig.view);
    await settle();
    expect(c.state.initialLinkChecked).toBe(true);
    expect(handled.mock.calls).toEqual(calls);
  });

  it('a stored session: signed in, profile, sync and servers; no auto-connect unless switched on', async () => {
    const { c } = rig;
    signIn();
    // Written to the slot by hand and then cleared from AuthService, which is the state of a new
    // process: the session exists in storage alone and start has to restore it.
    rig.host.slots.set('auth', JSON.stringify(AuthService.session?.toJson()));
    AuthService.session = null;
    c.start(rig.view);
    await settle();
    expect([rootPage(c.state), c.state.authenticated]).toEqual(['tabs', true]);
    expect(await savedUrls()).toEqual([subLink]);
    expect(rig.load).toHaveBeenCalledWith(subLink);
    expect(locationItems(c.state).map((l) => l.id)).toEqual(['real_0', 'real_1', 'real_2']);
    expect(accountFigures(c.state).balanceLabel).toBe('500 ₽');
    // The single auto-connect attempt counts as used even with the setting off, so switching it on
    // later in the same run does not make a refresh connect.
    expect(c.guards.autoConnectTried).toBe(true);
    expect(rig.tunnel().ops()).not.toContain('start');
  });

  it('a tunnel already running is shown as it runs, with its server; the button stops it, no second start', async () => {
    const { c } = rig;
    signIn();
    rig.host.slots.set('auth', JSON.stringify(AuthService.session?.toJson()));
    AuthService.session = null;
    await ChosenServerStore.save('NL'); // chosen before, but DE is what runs
    await SettingsStore.save(new AppSettings(true)); // auto-connect must not start a second one
    const running = { duration: 125, uploadSpeed: 7, downloadSpeed: 900 };
    // Creates VpnController and with it the plug-in, so that there is a scripted tunnel to put the
    // running one into before start asks about it.
    rig.vpn();
    rig.tunnel().current = {
      remark: 'DE',
      status: { state: 'connected', uploadTotal: 0, downloadTotal: 0, ...running },
    };
    // Holds the server list back, which opens the gap in which the root knows the running tunnel
    // but has no servers to match its remark with.
    const list = deferred<LoadedConfig[]>();
    rig.load.mockReturnValueOnce(list.promise);
    c.start(rig.view);
    await settle();
    // Before the servers are in, the page names the running tunnel's own server.
    expect([c.state.connected, currentLocation(c.state).name]).toEqual([true, 'DE']);
    list.resolve(servers('Авто выбор|VLESS', 'NL|Reality', 'DE|VLESS'));
    await settle();
    const { connected, elapsedSeconds, uploadRate, downloadRate } = c.state;
    expect({
      connected,
      duration: elapsedSeconds,
      uploadSpeed: uploadRate,
      downloadSpeed: downloadRate,
    }).toEqual({
      connected: true,
      ...running,
    });
    // DE is the third server, hence real_2. The running tunnel wins over the stored choice NL: the
    // page has to name the server that the traffic goes through now.
    expect([currentLocation(c.state).name, selectedLocationId(c.state)]).toEqual(['DE', 'real_2']);
    expect(rig.tunnel().ops()).not.toContain('start');
    await c.toggleConnect();
    // Permission and other calls are filtered out. What is left is one stop and no start, so the
    // button took the adopted tunnel for its own.
    expect(
      rig
        .tunnel()
        .ops()
        .filter((o) => o === 'start' || o === 'stop'),
    ).toEqual(['stop']);
    expect(c.state.connected).toBe(false);
  });

  it('without a running tunnel the chosen server is selected again; one gone from the list falls back', async () => {
    for (const [stored, want] of [
      ['NL', 'NL'],
      ['Латвия', 'Авто выбор'],
    ] as const) {
      // Each round needs a controller that has not started yet; the one before has already
      // restored its choice.
      const c = rig.seed({});
      signIn();
      rig.host.slots.set('auth', JSON.stringify(AuthService.session?.toJson()));
      AuthService.session = null;
      await ChosenServerStore.save(stored);
      // Drops the selection and the servers of the round before, which would otherwise hide
      // whether the stored name was used. A name that is in the list is selected again; "Латвия"
      // is not, and the first server takes its place.
      VpnController.reset({ load: rig.load, directApps });
      c.start(rig.view);
      await settle();
      expect(currentLocation(c.state).name).toBe(want);
    }
  });

  it('dispose cancels the timer and every listener; the tunnel is left alone', async () => {
    const { links, life } = rig;
    const c = rig.seed({ state: { authenticated: true } });
    await connected();
    const refresh = rig.cab.ensureFresh;
    c.stop();
    // Both sources have to be left without listeners, or a page opened again later would be
    // answered by two controllers.
    expect([links.listeners, life.listeners]).toEqual([0, 0]);
    // One full hour, the period of the background refresh: a timer that survived the stop would
    // fire here and call ensureFresh.
    await vi.advanceTimersByTimeAsync(3_600_000);
    life.emit('resumed');
    rig.tunnel().emit('disconnected');
    expect(refresh).not.toHaveBeenCalled();
    // The disconnected status emitted above no longer reaches the stopped root, so its last state
    // stays as it was. Stopping the page is not a reason to take the VPN down, hence no stop
    // operation.
    expect(c.state.connected).toBe(true);
    expect(rig.tunnel().ops()).not.toContain('stop');
  });
});

describe('background refresh triggers', () => {
  // The cases behind one rule: a refresh in the background runs when signed in, with no OAuth
  // sign-in being finished and no other silent refresh under way. Of the lifecycle states tried
  // here, "resumed" is the one that starts it.
  const rows: {
    why: string;
    trigger: 'tick' | LifecycleState;
    authenticated?: boolean;
    finishingSignIn?: boolean;
    silentRefreshing?: boolean;
    runs: boolean;
  }[] = [
    { why: 'hourly tick while signed in', trigger: 'tick', runs: true },
    { why: 'hourly tick while signed out', trigger: 'tick', authenticated: false, runs: false },
    {
      why: 'hourly tick during an OAuth sign-in',
      trigger: 'tick',
      finishingSignIn: true,
      runs: false,
    },
    {
      why: 'hourly tick during a silent refresh',
      trigger: 'tick',
      silentRefreshing: true,
      runs: false,
    },
    { why: 'resume while signed in', trigger: 'resumed', runs: true },
    { why: 'resume while signed out', trigger: 'resumed', authenticated: false, runs: false },
    {
      why: 'resume during a silent refresh',
      trigger: 'resumed',
      silentRefreshing: true,
      runs: false,
    },
    {
      why: 'resume during an OAuth sign-in',
      trigger: 'resumed',
      finishingSignIn: true,
      runs: false,
    },
    { why: 'pause', trigger: 'paused', runs: false },
    { why: 'inactive', trigger: 'inactive', runs: false },
  ];
  it.each(rows)(
    '$why',
    async ({
      trigger,
      authenticated = true,
      finishingSignIn = false,
      silentRefreshing = false,
      runs,
    }) => {
      const { life } = rig;
      // The flags are seeded instead of being produced by real operations, so each case isolates
      // the one condition that has to hold the refresh back.
      const c = rig.seed({
        state: { authenticated, finishingSignIn },
        guards: { silentRefreshing },
      });
      c.start(rig.view);
      await settle();
      signIn();
      // Forgets what start-up may have asked, so the count below belongs to the trigger alone.
      rig.cab.subscriptionUrl.mockClear();
      if (trigger === 'tick') await vi.advanceTimersByTimeAsync(3_600_000);
      else life.emit(trigger);
      await settle();
      // The sync is the silent refresh's one call of its own.
      expect(rig.cab.subscriptionUrl).toHaveBeenCalledTimes(runs ? 1 : 0);
      if (runs) expect(c.guards.silentRefreshing).toBe(false);
    },
  );

  it('a silent refresh stops at its first failure and clears its flag', async () => {
    const { c } = rig;
    signIn();
    // ensureFresh is the first step. When it fails the sync is not reached, the flag is still
    // lowered, since a flag left up would block later refreshes, and the user is told nothing
    // about work he did not ask for.
    rig.cab.ensureFresh.mockRejectedValue(new SocketError('offline'));
    await c.silentRefresh();
    expect(rig.cab.subscriptionUrl).not.toHaveBeenCalled();
    expect(c.guards.silentRefreshing).toBe(false);
    expect(rig.view.snacks).toEqual([]);
  });
});

describe('status rule', () => {
  // "shown" is what the root must hold after the status; null means the status is ignored
  // altogether, with no redraw and no figures taken from it.
  type Row = [
    why: string,
    before: { userStopped?: boolean; connectInFlight?: boolean; attached?: boolean },
    state: TunnelState,
    shown: null | { connected: boolean; connecting: boolean; userStopped: boolean },
  ];
  // Two flags bend the plain mapping. After a stop by the user, connected alone gets through, and
  // it clears the flag, because a tunnel that is up must be visible. While a connect is in flight,
  // connecting stays true whatever the status says, so a disconnected reported on the way does not
  // flicker on the button.
  const rows: Row[] = [
    [
      'connected is shown',
      {},
      'connected',
      { connected: true, connecting: false, userStopped: false },
    ],
    [
      'connecting is shown',
      {},
      'connecting',
      { connected: false, connecting: true, userStopped: false },
    ],
    [
      'disconnected is shown',
      {},
      'disconnected',
      { connected: false, connecting: false, userStopped: false },
    ],
    ['stopped by the user: disconnected is ignored', { userStopped: true }, 'disconnected', null],
    ['stopped by the user: connecting is ignored', { userStopped: true }, 'connecting', null],
    ['stopped by the user: disconnecting is ignored', { userStopped: true }, 'disconnecting', null],
    [
      'stopped by the user: connected is shown and clears the flag',
      { userStopped: true },
      'connected',
      { connected: true, connecting: false, userStopped: false },
    ],
    [
      'connect in flight: disconnected keeps connecting',
      { connectInFlight: true },
      'disconnected',
      { connected: false, connecting: true, userStopped: false },
    ],
    [
      'connect in flight: unknown keeps connecting',
      { connectInFlight: true },
      'unknown',
      { connected: false, connecting: true, userStopped: false },
    ],
    [
      'connect in flight: connected keeps connecting too',
      { connectInFlight: true },
      'connected',
      { connected: true, connecting: true, userStopped: false },
    ],
    ['detached: ignored', { attached: false }, 'connected', null],
  ];
  it.each(rows)('%s', async (_why, before, state, shown) => {
    const { attached = true, ...guards } = before;
    const c = rig.seed({ guards });
    c.start(rig.view);
    await settle();
    await rig.vpn().engine.ensureInitialized();
    // Stopped after the start and not left unstarted, so the case shows that the listener was
    // really taken away.
    if (!attached) c.stop();
    const count = rig.redraws();
    rig.tunnel().emit(state, { duration: 61, uploadSpeed: 10, downloadSpeed: 20 });
    if (shown === null) {
      expect(rig.redraws()).toBe(count);
      // The status carried a duration of 61 s; the zero here proves that an ignored status does
      // not leave its figures behind.
      expect([c.state.connected, c.state.connecting, c.state.elapsedSeconds]).toEqual([
        false,
        false,
        0,
      ]);
    } else {
      // Exactly one redraw for one status: state and figures change together, so no snapshot mixes
      // the new state with the old speeds.
      expect(rig.redraws()).toBe(count + 1);
      expect({
        connected: c.state.connected,
        connecting: c.state.connecting,
        userStopped: c.guards.userStopped,
      }).toEqual(shown);
      expect([c.state.elapsedSeconds, c.state.uploadRate, c.state.downloadRate]).toEqual([
        61, 10, 20,
      ]);
    }
  });
});

describe('the kill switch holding the device blocked', () => {
  /** Connected with the kill switch; then the tunnel ends on its own. */
  async function blocked(): Promise<void> {
    // The switch is set before the connect because it travels with the start options as
    // blockOutsideTraffic; the tunnel started by that call is the one that holds the block.
    rig.vpn().killSwitch = true;
    await connected();
    expect(rig.tunnel().calls.at(-1)).toMatchObject({
      op: 'start',
      args: { blockOutsideTraffic: true },
    });
    rig.tunnel().endOnItsOwn();
    expect([rig.c.state.connected, rig.c.state.tunnelBlocked]).toEqual([false, true]);
  }

  it.each([
    ['the kill switch off', false, true, false],
    ['a plug-in that holds no block (a phone)', true, false, false],
    ['the kill switch on, on a plug-in that holds it', true, true, true],
  ])('a tunnel that ends on its own with %s: blocked %s', async (_, on, holds, want) => {
    // The block needs both: the switch turned on and a plug-in able to hold it. With one of them
    // missing, a tunnel that ends by itself is shown as an ordinary disconnect.
    rig.vpn().killSwitch = on;
    await connected();
    rig.tunnel().holdsBlock = holds;
    rig.tunnel().endOnItsOwn();
    expect([rig.c.state.connected, rig.c.state.connecting, rig.c.state.tunnelBlocked]).toEqual([
      false,
      false,
      want,
    ]);
  });

  it('"open the internet" stops the tunnel, which lifts the block; the line goes', async () => {
    await blocked();
    // No operation exists for lifting the block alone; the way out is the stop, and the line
    // disappears together with the block.
    await rig.c.openInternet();
    expect(rig.tunnel().ops().at(-1)).toBe('stop');
    expect([rig.tunnel().blocked, rig.c.state.tunnelBlocked]).toEqual([false, false]);
    expect(rig.view.texts.at(-1)).toBe('Интернет открыт без VPN');
  });

  it('a stop that fails keeps the line and says why', async () => {
    await blocked();
    // If the stop fails the device may still be cut off. The line therefore stays, as removing it
    // would leave the user without network and without the button to get it back.
    rig.tunnel().onStop = async () => {
      throw new Error('хост не ответил');
    };
    await rig.c.openInternet();
    expect(rig.c.state.tunnelBlocked).toBe(true);
    expect(rig.view.texts.at(-1)).toBe('Не удалось открыть интернет: хост не ответил');
  });

  it('without a block there is nothing to open: no stop is sent', async () => {
    await connected();
    const calls = rig.tunnel().calls.length;
    // Nothing is blocked and the tunnel is up, so a stop sent here would disconnect a user who
    // asked for nothing of the kind.
    await rig.c.openInternet();
    expect(rig.tunnel().calls.length).toBe(calls);
  });

  // The actions are functions because the table is built before beforeEach has made a rig; reading
  // rig there directly would find it undefined.
  it.each([
    ['a new connect', () => rig.c.toggleConnect(), true],
    ['the switch turned off (the plug-in lifts it)', async () => rig.tunnel().liftBlock(), false],
    ['a sign-out', () => rig.c.logout(), false],
  ])('%s ends the line', async (_, lift, connectedAfter) => {
    // A session is needed for the sign-out case and does no harm in the others.
    signIn();
    await blocked();
    await lift();
    expect([rig.c.state.tunnelBlocked, rig.c.state.connected]).toEqual([false, connectedAfter]);
    expect(rig.tunnel().blocked).toBe(false);
  });

  // An exception to the rule that statuses after a stop by the user are ignored: the block keeps
  // the device off the network, so it has to be shown and taken away again even while userStopped
  // is set.
  it('after the user stopped the tunnel, a block is still shown, and so is its end', async () => {
    await connected();
    await rig.c.toggleConnect();
    expect(rig.c.guards.userStopped).toBe(true);
    rig.tunnel().emit('disconnected', { blocked: true });
    expect([rig.c.state.tunnelBlocked, rig.c.state.connected]).toEqual([true, false]);
    rig.tunnel().emit('disconnected');
    expect(rig.c.state.tunnelBlocked).toBe(false);
  });

  it('a page that opens while the device is held blocked shows the line at once', async () => {
    await rig.vpn().engine.ensureInitialized();
    // The status comes before the root listens, so start has to copy the block along with the rest
    // of the known status.
    rig.tunnel().emit('disconnected', { blocked: true });
    rig.c.start(rig.view);
    expect(rig.c.state.tunnelBlocked).toBe(true);
  });
});

describe('connection actions', () => {
  // The order in which the four booleans are compared below: two from the state that the page
  // draws and two from the guards that steer later statuses.
  type Flags = [
    connected: boolean,
    connecting: boolean,
    connectInFlight: boolean,
    userStopped: boolean,
  ];
  const rows: { action: string; run: () => Promise<void>; want: Flags }[] = [
    {
      action: 'connect started',
      // The start hangs, so the flags are read in the middle of the connect; the call is left
      // unawaited because it would not come back.
      run: async () => {
        rig.tunnel().onStart = () => never();
        void rig.c.toggleConnect();
        await settle();
      },
      want: [false, true, true, false],
    },
    {
      action: 'connect ended, connected status already seen',
      // The connected status arrives during the connect and, by the status rule, leaves connecting
      // true. The end of the call lowers the guard but not that flag, which waits for the next
      // status.
      run: () => rig.c.toggleConnect(),
      want: [true, true, false, false],
    },
    {
      action: 'connect ended, no connected status yet',
      // Silences the tunnel: the start succeeds but no status is heard. The connect then ends
      // without claiming a connection, and connecting goes false instead of hanging until a status
      // that may not come.
      run: async () => {
        rig.tunnel().emit = () => undefined;
        await rig.c.toggleConnect();
      },
      want: [false, false, false, false],
    },
    {
      action: 'connect failed (permission refused)',
      // A failed connect is followed by a stop and counts as stopped, so the statuses of the
      // tunnel going down do not disturb the page.
      run: async () => {
        rig.tunnel().onPermission = async () => false;
        await rig.c.toggleConnect();
      },
      want: [false, false, false, true],
    },
    {
      action: 'connect timed out',
      run: async () => {
        // The question for permission is left unanswered and the clock is moved to the limit of 35
        // s, which covers the whole connect and not the start alone.
        rig.tunnel().onPermission = () => never();
        void rig.c.toggleConnect();
        await vi.advanceTimersByTimeAsync(35_000);
        await settle();
      },
      want: [false, false, false, true],
    },
    {
      action: 'cancel while connecting',
      // The second press is a cancel because a connect is running. The guard connectInFlight is
      // still true at the end, as the first call is waiting for a start that does not return.
      run: async () => {
        rig.tunnel().onStart = () => never();
        void rig.c.toggleConnect();
        await settle();
        await rig.c.toggleConnect();
      },
      want: [false, false, true, true],
    },
    {
      action: 'disconnect while connected',
      run: async () => {
        await rig.c.toggleConnect();
        // This second connected status comes after the connect has ended and clears connecting, so
        // the press that follows meets a plainly connected tunnel.
        rig.tunnel().emit('connected', { duration: 1 });
        await rig.c.toggleConnect();
      },
      want: [false, false, false, true],
    },
    {
      // Both flags are true here until the next status; the tunnel is up, so this stops it.
      action: 'button pressed right after the connected status, before the next one',
      run: async () => {
        await rig.c.toggleConnect();
        await rig.c.toggleConnect();
        expect(rig.view.texts).toEqual(['Отключено']);
        expect(rig.tunnel().ops().at(-1)).toBe('stop');
      },
      want: [false, false, false, true],
    },
    {
      action: 'server chosen from the list while connected (reconnected to it)',
      // Ends with the same flags as a fresh connect, because moving to another server is a stop
      // followed by a start, and the new connected status arrives while that start is in flight.
      run: async () => {
        await rig.c.toggleConnect();
        await rig.c.selectLocation('real_1');
        await settle();
      },
      want: [true, true, false, false],
    },
    {
      action: 'server chosen from the list while disconnected',
      // Without a tunnel the choice is stored for the next connect; the plug-in is not called at
      // all, not even to initialise it.
      run: async () => {
        await rig.c.selectLocation('real_1');
        await settle();
        expect(rig.tunnel().calls).toEqual([]);
      },
      want: [false, false, false, false],
    },
  ];
  // Servers are loaded before the action runs, so a row changes the tunnel's script inside its own
  // run, after the start of the root.
  it.each(rows)('$action', async ({ run, want }) => {
    await withServers();
    await run();
    const { connected, connecting } = rig.c.state;
    const { connectInFlight, userStopped } = rig.c.guards;
    expect([connected, connecting, connectInFlight, userStopped]).toEqual(want);
  });

  it('a connect ended with the connected status shows connecting only until the next status', async () => {
    await connected();
    expect(rig.c.state.connecting).toBe(true);
    rig.tunnel().emit('connected', { duration: 1 });
    expect([rig.c.state.connected, rig.c.state.connecting, rig.c.state.elapsedSeconds]).toEqual([
      true,
      false,
      1,
    ]);
  });

  it('with no servers: only the hint with its "Обновить" action; no tunnel call', async () => {
    const { c, view } = rig;
    c.start(rig.view);
    await settle();
    // Replaced so that pressing the action of the snack counts the call and does not start a real
    // refresh.
    const refreshAll = vi.spyOn(c, 'refreshAll').mockResolvedValue(undefined);
    await c.toggleConnect();
    expect(view.texts).toEqual([
      'Серверы не загружены. Обновите подписку — после этого появятся конфиги.',
    ]);
    expect(rig.tunnel().calls).toEqual([]);
    expect(c.state.connecting).toBe(false);
    view.snacks[0]?.onAction?.();
    expect(refreshAll).toHaveBeenCalledTimes(1);
  });

  it('permission refused: the error after the stop, and later statuses do not redraw', async () => {
    const { c, view } = rig;
    await withServers();
    rig.tunnel().onPermission = async () => false;
    await c.toggleConnect();
    expect(view.texts).toEqual(['VPN permission denied']);
    // The stop is sent although no start was: a connect that failed at whatever step is cleaned up
    // the same way.
    expect(rig.tunnel().ops()).toEqual(['initialize', 'requestPermission', 'stop']);
    const count = rig.redraws();
    rig.tunnel().emit('disconnected');
    rig.tunnel().emit('connecting');
    // userStopped is set after the failure, so both late statuses are dropped. Without it the
    // connecting one would bring the spinner back under the error message.
    expect(rig.redraws()).toBe(count);
  });

  it('a connect longer than 35 s in all asks the tunnel to stop and tells the time-out', async () => {
    const { c, view } = rig;
    await withServers();
    rig.tunnel().onPermission = () => never();
    const done = c.toggleConnect();
    // One millisecond before the limit the connect is still running and nothing has been said; the
    // next millisecond ends it with the stop and then the message.
    await vi.advanceTimersByTimeAsync(34_999);
    expect([c.state.connecting, view.texts]).toEqual([true, []]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(rig.tunnel().ops()).toEqual(['initialize', 'requestPermission', 'stop']);
    expect(view.texts).toEqual(['Не удалось подключиться за 35 секунд']);
    expect(c.state.elapsedSeconds).toBe(0);
  });

  it('cancel while connecting stops the tunnel; a tunnel that still comes up is shown', async () => {
    const { c, view } = rig;
    await withServers();
    // Holds the first press inside the start, so the cancel meets a tunnel that is on its way and
    // may still succeed.
    const start = deferred<void>();
    rig.tunnel().onStart = () => start.promise;
    const first = c.toggleConnect();
    await settle();
    await c.toggleConnect();
    expect(view.texts).toEqual(['Подключение отменено']);
    expect(rig.tunnel().ops().at(-1)).toBe('stop');
    expect(c.state.connecting).toBe(false);
    // The start completes in spite of the cancel. The connected status clears userStopped and is
    // shown: a tunnel that carries traffic must not be drawn as off.
    start.resolve();
    await first;
    expect([c.state.connected, c.guards.userStopped, c.guards.connectInFlight]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('disconnect: figures zeroed at once; a failing stop is told, then replaced by "Отключено"', async () => {
    const { c, view } = rig;
    await connected();
    rig.tunnel().emit('connected', { duration: 30, uploadSpeed: 5, downloadSpeed: 6 });
    rig.tunnel().onStop = async () => {
      throw new TimeoutError('Туннель не остановился за 6 секунд');
    };
    const done = c.toggleConnect();
    // Read before the stop has been awaited: the page reacts to the press at once, without waiting
    // for a tunnel that may need seconds to go down.
    expect([
      c.state.connected,
      c.state.elapsedSeconds,
      c.state.uploadRate,
      c.state.downloadRate,
    ]).toEqual([false, 0, 0, 0]);
    await done;
    // Both texts are told in this order: the reason of the failed stop first, then the usual
    // closing line, which is the one left on screen.
    expect(view.texts).toEqual(['Туннель не остановился за 6 секунд', 'Отключено']);
  });

  // real_3 is one past the last of three servers. The others guard against loose parsing:
  // Number('') is 0, while Number(' 1'), Number('1.0') and Number('1e0') are all 1, so those ids
  // would silently pick a server that nobody chose.
  it.each(['real_3', 'real_-1', 'real_x', 'real_', 'real_1.0', 'real_ 1', 'real_1e0'])(
    'choosing %s (not an index of the list) does nothing at all',
    async (id) => {
      const { c, view } = rig;
      await connected();
      // Moves away from the home tab, so that an unwanted return to it would show in the last
      // check.
      c.selectTab(1);
      const before = [rig.vpn().selected, rig.redraws(), rig.tunnel().calls.length];
      await c.selectLocation(id);
      expect([rig.vpn().selected, rig.redraws(), rig.tunnel().calls.length]).toEqual(before);
      expect([c.state.tabIndex, c.state.chosenLocationId, view.texts]).toEqual([1, 'auto', []]);
    },
  );

  it('choosing a server while connected moves the tunnel to it, showing the passage', async () => {
    const { c, view } = rig;
    await connected();
    rig.tunnel().emit('connected', { duration: 40, downloadSpeed: 900 });
    c.selectTab(1);
    const shown: [boolean, boolean, number][] = [];
    // Keeps the three values that could betray the change of tunnels: the connected flag, the
    // connecting flag and the old speed.
    c.onChange(() => shown.push([c.state.connected, c.state.connecting, c.state.downloadRate]));
    const started = deferred<void>();
    rig.tunnel().onStart = () => started.promise;
    const done = c.selectLocation('real_2');
    // Checked before the first await: the home tab, the new name and the message are there at
    // once, while the old tunnel is still being stopped. The server's name is wrapped in Unicode
    // isolate marks, so its writing direction cannot disturb the rest of the line.
    expect([c.state.tabIndex, currentLocation(c.state).name, view.texts]).toEqual([
      0,
      'DE',
      ['Локация: \u2068DE\u2069'],
    ]);
    // A last tick of the old tunnel while it stops is not shown either.
    rig.tunnel().emit('connected', { duration: 41, downloadSpeed: 900 });
    await settle();
    // Stopping the old tunnel reads as connecting, never as "disconnected" or its old speed.
    expect(shown.length).toBeGreaterThan(0);
    // Throughout the passage the page shows connecting with a speed of 0. The old tunnel's tick
    // says connected at 900 and its stop says disconnected, and neither may appear.
    expect(shown.every(([up, connecting, rate]) => !up && connecting && rate === 0)).toBe(true);
    started.resolve();
    await done;
    rig.tunnel().emit('connected', { duration: 1 });
    const starts = rig.tunnel().calls.flatMap((x) => (x.op === 'start' ? [x.args.remark] : []));
    expect(starts).toEqual(['Авто выбор', 'DE']);
    // The last operation is left out by the slice; the two before it show that the old tunnel was
    // stopped before the new connect began with its permission request.
    expect(rig.tunnel().ops().slice(-3, -1)).toEqual(['stop', 'requestPermission']);
    expect([c.state.connected, c.state.connecting, selectedLocationId(c.state)]).toEqual([
      true,
      false,
      'real_2',
    ]);
    expect(view.texts).toEqual(['Локация: \u2068DE\u2069']);
    // The name is stored, not the id, because the position of a server can change from one list to
    // the next.
    expect(await ChosenServerStore.load()).toBe('DE');
  });

  it('a reconnect that fails says so; a cancel during the passage starts nothing', async () => {
    const { c, view } = rig;
    await connected();
    rig.tunnel().onStart = async () => {
      throw new FormatError('сервер отказал');
    };
    await c.selectLocation('real_1');
    expect(view.texts).toEqual([
      'Локация: \u2068NL\u2069',
      'Не удалось переподключиться: сервер отказал',
    ]);
    // The old tunnel is already gone when the new start fails, so the root ends up disconnected,
    // with no guard left set that would block the next attempt.
    expect([c.state.connected, c.state.connecting, c.guards.connectInFlight]).toEqual([
      false,
      false,
      false,
    ]);

    rig.tunnel().onStart = async () => undefined;
    await c.toggleConnect();
    expect(c.state.connected).toBe(true);
    // Holds the passage in its first step, the stop of the old tunnel. The cancel therefore comes
    // before the new start, and the stop as the last operation shows that no start followed.
    const stopping = deferred<void>();
    rig.tunnel().onStop = () => stopping.promise;
    const passage = c.selectLocation('real_2');
    await settle();
    const cancel = c.toggleConnect();
    stopping.resolve();
    await Promise.all([passage, cancel]);
    expect(rig.tunnel().ops().at(-1)).toBe('stop');
    expect([c.state.connected, c.state.connecting, c.guards.connectInFlight]).toEqual([
      false,
      false,
      false,
    ]);
    expect(view.texts.at(-1)).toBe('Подключение отменено');
  });

  it('choosing a catalogue entry changes the home location and goes home 250 ms later', async () => {
    const { c, view } = rig;
    c.start(rig.view);
    await settle();
    c.selectTab(1);
    const done = c.selectLocation('de');
    // No server is loaded, so the catalogue entry changes the name shown at home while the
    // selected server remains "auto". The return to the home tab is delayed: still tab 1 after 249
    // ms, tab 0 at 250 ms.
    expect([
      c.state.chosenLocationId,
      currentLocation(c.state).name,
      selectedLocationId(c.state),
    ]).toEqual(['de', 'Германия', 'auto']);
    expect(view.texts).toEqual(['Локация: Германия']);
    await vi.advanceTimersByTimeAsync(249);
    expect(c.state.tabIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(c.state.tabIndex).toBe(0);
    expect(rig.tunnel().calls).toEqual([]);
  });

  // The two numbers are told apart. 0 is kept as it came but reads as "no answer", a failed
  // measurement is stored as -1, and null in the table means that nothing was measured and no
  // message shown.
  it.each<[string, string, (() => Promise<number>) | null, number | null, string[]]>([
    ['a catalogue entry', 'de', null, null, []],
    ['an index beyond the list', 'real_7', null, null, []],
    [
      'a server that answers',
      'real_1',
      async () => 42,
      42,
      ['Проверяем пинг…', '\u2068NL\u2069: 42 мс'],
    ],
    [
      'a server answering 0',
      'real_1',
      async () => 0,
      0,
      ['Проверяем пинг…', '\u2068NL\u2069: нет ответа'],
    ],
    [
      'a server that fails',
      'real_1',
      () => Promise.reject(new Error('dead')),
      -1,
      ['Проверяем пинг…', '\u2068NL\u2069: нет ответа'],
    ],
  ])('ping of %s', async (_why, id, answer, stored, texts) => {
    const { c, view } = rig;
    await withServers();
    if (answer) rig.tunnel().onMeasure = answer;
    await c.pingLocation(id);
    expect(view.texts).toEqual(texts);
    if (stored === null) {
      expect(rig.tunnel().ops()).not.toContain('measureDelay');
      expect(c.state.pings.size).toBe(0);
    } else {
      // The delays are kept by position in the list: real_1 becomes key 1, and the second item of
      // the list shows the value.
      expect([...c.state.pings]).toEqual([[1, stored]]);
      expect(locationItems(c.state)[1]?.ping).toBe(stored);
    }
  });

  it('a ping that never answers is given up after 12 s', async () => {
    const { c, view } = rig;
    await withServers();
    rig.tunnel().onMeasure = () => never();
    const done = c.pingLocation('real_0');
    // At the limit of 12 s a silent server is treated like a failed one and gets -1, so the
    // "checking" message does not stay without a result.
    await vi.advanceTimersByTimeAsync(12_000);
    await done;
    expect(c.state.pings.get(0)).toBe(-1);
    expect(view.texts.at(-1)).toBe('\u2068Авто выбор\u2069: нет ответа');
  });

  it('a load of the servers records what kept them away, and servers that come clear it', async () => {
    const { c } = rig;
    signIn();
    // No link stored (none given, or the stored list unreadable).
    await c.loadVpn();
    expect(c.state.serversProblem).toEqual({ kind: 'noList' });
    await SubscriptionStore.save([new SavedSubscription(subLink, 'Tovrin VPN', 1, 1)]);
    // The server answered and said no, which is recorded as refused: true; the SocketError below
    // is a server that could not be reached, refused: false. The page can thus explain the two
    // differently.
    rig.load.mockRejectedValueOnce(new HttpStatusError(403));
    await c.loadVpn();
    expect(c.state.serversProblem).toEqual({ kind: 'download', refused: true });
    rig.load.mockRejectedValueOnce(new SocketError('ECONNREFUSED'));
    // loadVpn above swallowed its failure, while refreshLocations passes it on to its caller. Both
    // record the problem in the state.
    await expect(c.refreshLocations()).rejects.toThrow('ECONNREFUSED');
    expect(c.state.serversProblem).toEqual({ kind: 'download', refused: false });
    await c.refreshLocations();
    expect([c.state.serversProblem, c.state.configs.length]).toEqual([null, 3]);
  });

  it('refreshing the locations clears the delays; a failed reload keeps them and fails', async () => {
    const { c } = rig;
    signIn();
    await withServers();
    await c.pingLocation('real_1');
    rig.load.mockRejectedValueOnce(new FormatError('Подписка пуста'));
    await expect(c.refreshLocations()).rejects.toThrow('Подписка пуста');
    // 42 is the scripted tunnel's usual delay. It stays after a failed reload because the list is
    // unchanged; after a successful one the positions may belong to other servers, and a kept
    // delay would be shown for the wrong one.
    expect(c.state.pings.get(1)).toBe(42);
    await c.refreshLocations();
    expect(c.state.pings.size).toBe(0);
    expect(rig.load).toHaveBeenLastCalledWith(subLink);
  });
});

describe('account refresh', () => {
  it('a second press on refresh while one runs does nothing', async () => {
    const { c } = rig;
    const gate = deferred<void>();
    // refreshAll is held open by the gate, so the second press falls into the time when the first
    // is still running.
    const refreshAll = vi.spyOn(c, 'refreshAll').mockReturnValue(gate.promise);
    const first = c.manualRefresh();
    await c.manualRefresh();
    expect([refreshAll.mock.calls.length, c.state.refreshing]).toEqual([1, true]);
    gate.resolve();
    await first;
    expect(c.state.refreshing).toBe(false);
    // A third press after the end has to work again, which shows that the flag is lowered and does
    // not block later refreshes.
    await c.manualRefresh();
    expect(refreshAll).toHaveBeenCalledTimes(2);
  });

  // "saved" lists the links expected in storage afterwards, and "signedOut" decides whether the
  // session and the records have to be gone.
  type SignOutRow = {
    why: string;
    arrange: () => void;
    run: (c: RootController) => Promise<void>;
    signedOut: boolean;
    saved: string[];
  };
  const oldLink = 'https://sub.example/old';
  // The two paths treat a 401 differently. The sync signs out on it directly, and empties the link
  // on other failures. The profile signs out only if the token refresh was refused as well; a 401
  // without that, or a 403, leaves the session and the old link alone.
  const rows: SignOutRow[] = [
    {
      why: 'sync answered 401: signed out',
      arrange: () =>
        rig.cab.subscriptionUrl.mockRejectedValue(new ApiException(401, 'Unauthorized')),
      run: (c) => c.syncAuthenticatedSubscription(),
      signedOut: true,
      saved: [],
    },
    {
      why: 'sync answered 500: the link is emptied only',
      arrange: () => rig.cab.subscriptionUrl.mockRejectedValue(new ApiException(500, 'boom')),
      run: (c) => c.syncAuthenticatedSubscription(),
      signedOut: false,
      saved: [],
    },
    {
      why: 'sync offline: the link is emptied only',
      arrange: () => rig.cab.subscriptionUrl.mockRejectedValue(new SocketError('нет сети')),
      run: (c) => c.syncAuthenticatedSubscription(),
      signedOut: false,
      saved: [],
    },
    {
      why: 'sync without a link: emptied',
      arrange: () => rig.cab.subscriptionUrl.mockResolvedValue(null),
      run: (c) => c.syncAuthenticatedSubscription(),
      signedOut: false,
      saved: [],
    },
    {
      why: 'sync with a link: replaced',
      arrange: () => undefined,
      run: (c) => c.syncAuthenticatedSubscription(),
      signedOut: false,
      saved: [subLink],
    },
    {
      why: 'profile 401 after a refused refresh: signed out',
      arrange: () => {
        // Marks the refresh token as refused. Together with the 401 this means that the session
        // cannot be renewed.
        AuthService.refreshRejected = true;
        rig.cab.balance.mockRejectedValue(new ApiException(401, 'Unauthorized'));
      },
      run: (c) => c.loadProfile(),
      signedOut: true,
      saved: [],
    },
    {
      why: 'profile 401 while the refresh was not refused: an ordinary error',
      arrange: () => rig.cab.devices.mockRejectedValue(new ApiException(401, 'Unauthorized')),
      run: (c) => c.loadProfile(),
      signedOut: false,
      saved: [oldLink],
    },
    {
      why: 'profile 403 after a refused refresh: an ordinary error',
      arrange: () => {
        AuthService.refreshRejected = true;
        rig.cab.subscription.mockRejectedValue(new ApiException(403, 'Forbidden'));
      },
      run: (c) => c.loadProfile(),
      signedOut: false,
      saved: [oldLink],
    },
  ];
  it.each(rows)('$why', async ({ arrange, run, signedOut, saved }) => {
    // A balance is seeded, so the check for null after a sign-out proves that something was really
    // removed.
    const c = rig.seed({
      state: { authenticated: true, restoring: false, balanceInfo: new BalanceInfo(1) },
    });
    signIn();
    await SubscriptionStore.save([new SavedSubscription(oldLink, 'Tovrin VPN', 1, 1)]);
    arrange();
    await run(c);
    expect(await savedUrls()).toEqual(saved);
    expect(c.state.authenticated).toBe(!signedOut);
    expect(AuthService.session === null).toBe(signedOut);
    if (signedOut)
      expect([c.state.subscriptionInfo, c.state.balanceInfo, c.state.devicesInfo]).toEqual([
        null,
        null,
        null,
      ]);
    // In none of these cases is the user told anything by these two steps themselves; messages
    // belong to the operations that call them.
    expect(rig.view.snacks).toEqual([]);
  });

  it('the sync does nothing while signed out', async () => {
    await SubscriptionStore.save([new SavedSubscription(oldLink, 'Tovrin VPN', 1, 1)]);
    await rig.c.syncAuthenticatedSubscription();
    expect(rig.cab.subscriptionUrl).not.toHaveBeenCalled();
    expect(await savedUrls()).toEqual([oldLink]);
  });

  it('the saved link carries the name and the current time', async () => {
    // Pins the clock, so the stored times can be compared exactly. They are milliseconds, and a
    // link saved for the first time has both equal.
    vi.setSystemTime(1_750_000_000_123);
    await rig.c.saveSubscriptionUrl(subLink);
    expect(JSON.parse(rig.host.slots.get('subscriptions') ?? '')).toEqual([
      {
        url: subLink,
        name: 'Tovrin VPN',
        added_at: 1_750_000_000_123,
        updated_at: 1_750_000_000_123,
      },
    ]);
  });

  it('refreshAll ends in "Подписка обновлена" even when the steps fail on their own', async () => {
    const { c, view } = rig;
    signIn();
    // Two different steps are made to fail, the sync and a part of the profile; both deal with
    // their errors themselves, so refreshAll still reaches its closing message.
    rig.cab.subscriptionUrl.mockRejectedValue(new SocketError('нет сети'));
    rig.cab.balance.mockRejectedValue(new SocketError('нет сети'));
    await c.refreshAll();
    expect(view.texts).toEqual(['Подписка обновлена']);
  });

  it.each(['logout', 'forceLogout'] as const)(
    'after %s nothing of the account is left: records, servers, delays, choice, link, tunnel',
    async (how) => {
      const c = rig.seed({ state: { authenticated: true, restoring: false } });
      signIn();
      await SubscriptionStore.save([new SavedSubscription(subLink, 'Tovrin VPN', 1, 1)]);
      c.start(rig.view);
      await c.loadVpn();
      await c.loadProfile();
      await c.selectLocation('real_1');
      await c.pingLocation('real_2');
      await c.toggleConnect();
      // Makes sure there is something to forget: a running tunnel, one delay and a balance.
      // Without this the checks after the sign-out could pass on an empty state.
      expect([c.state.connected, c.state.pings.size, c.state.balanceInfo?.balanceKopeks]).toEqual([
        true,
        1,
        50_000,
      ]);
      expect(await ChosenServerStore.load()).toBe('NL');

      const seen: RootState[] = [];
      // Registered just before the sign-out, so the snapshots collected are those of the sign-out
      // itself.
      c.onChange(() => seen.push(c.state));
      await c[how]();
      const s = c.state;
      expect([s.authenticated, s.tabIndex, s.chosenLocationId, s.connected]).toEqual([
        false,
        0,
        'auto',
        false,
      ]);
      expect([s.subscriptionInfo, s.balanceInfo, s.devicesInfo, s.renewalOptions]).toEqual([
        null,
        null,
        null,
        [],
      ]);
      expect([s.pings.size, s.uploadRate, s.downloadRate, s.elapsedSeconds]).toEqual([0, 0, 0, 0]);
      expect([rig.vpn().configs, rig.vpn().selected, s.configs]).toEqual([[], null, []]);
      // The tabs are left in the very redraw that forgets the figures: none shows them signed out.
      expect(seen.filter((x) => !x.authenticated && x.balanceInfo !== null)).toEqual([]);
      // The tunnel was started with the account's server, so the sign-out takes it down too and
      // does not leave it running for nobody.
      expect(rig.tunnel().ops().at(-1)).toBe('stop');
      expect(await savedUrls()).toEqual([]);
      expect(await ChosenServerStore.load()).toBeNull();
      expect(locationItems(s)).toHaveLength(14);
      // Its messages go with it ("Локация: NL" would still be on screen).
      expect(rig.view.cleared).toBe(1);
    },
  );

  it('servers of the old account that arrive after a sign-out are not kept', async () => {
    const c = rig.seed({ state: { authenticated: true, restoring: false } });
    signIn();
    await SubscriptionStore.save([new SavedSubscription(subLink, 'Tovrin VPN', 1, 1)]);
    // Two answers are held back at once, the download of the servers and the request for the link,
    // since either could bring the old account back after the sign-out.
    const late = deferred<LoadedConfig[]>();
    rig.load.mockReturnValueOnce(late.promise);
    const link = deferred<string | null>();
    rig.cab.subscriptionUrl.mockReturnValueOnce(link.promise);
    const refresh = c.refreshAll();
    await settle();
    const reload = c.loadVpn();
    await settle();
    await c.logout();
    // Both arrive when the account is already gone. Neither may be written: the list stays empty
    // and so does the stored link, or the next start would load the old account's servers.
    late.resolve(servers('DE|VLESS'));
    link.resolve(subLink);
    await Promise.all([refresh, reload]);
    expect([rig.vpn().configs, c.state.configs]).toEqual([[], []]);
    expect(await savedUrls()).toEqual([]);
  });
});

describe('sign-in', () => {
  // The four ways of having no usable plan. Servers are loaded only for a subscription that
  // exists, is active, has not expired and comes with an https link; the last case passes the
  // first three conditions and fails on the link.
  it.each([
    ['no subscription', () => rig.cab.subscription.mockResolvedValue(SubscriptionInfo.empty)],
    ['an inactive one', () => rig.cab.subscription.mockResolvedValue(sub({ isActive: false }))],
    ['an expired one', () => rig.cab.subscription.mockResolvedValue(sub({ isExpired: true }))],
    ['an active one without an https link', () => rig.cab.subscriptionUrl.mockResolvedValue(null)],
  ])(
    "to an account with %s: the dialog, no servers, the account's balance and devices",
    async (_why, arrange) => {
      const { view } = rig;
      const c = rig.seed({ state: { restoring: false, initialLinkChecked: true } });
      signIn();
      arrange();
      rig.cab.balance.mockResolvedValue(new BalanceInfo(0));
      rig.cab.devices.mockResolvedValue(devicesOf([device(thisHwid)]));
      await c.onLoggedIn(AuthService.session);
      await settle();
      // The account is still signed in and shown with its own balance and devices, so the user can
      // look around or top up; the dialog is the one thing added.
      expect(view.dialogs).toEqual([{ kind: 'noSubscription' }]);
      expect(rootPage(c.state)).toBe('tabs');
      expect([accountFigures(c.state).balanceLabel, c.state.devicesInfo?.total]).toEqual([
        '0 ₽',
        1,
      ]);
      expect(rig.load).not.toHaveBeenCalled();
      expect(await savedUrls()).toEqual([]);
    },
  );

  it("another account signing in over this one (an OAuth link) first drops this one's figures and servers", async () => {
    const c = rig.seed({
      state: { authenticated: true, restoring: false, initialLinkChecked: true },
    });
    signIn(user({ id: 1, email: 'first@example.org' }));
    await SubscriptionStore.save([new SavedSubscription(subLink, 'Tovrin VPN', 1, 1)]);
    c.start(rig.view);
    await c.loadVpn();
    await c.loadProfile();
    expect(c.state.balanceInfo?.balanceKopeks).toBe(50_000);

    // Another user id over a root that is still signed in, with no sign-out in between. The old
    // figures therefore have to be dropped by the sign-in itself.
    signIn(user({ id: 2, email: 'second@example.org' }));
    rig.cab.subscription.mockResolvedValue(SubscriptionInfo.empty);
    const balance = deferred<BalanceInfo>();
    // Keeps the new balance away, so a balance seen before it is released could only be the first
    // account's.
    rig.cab.balance.mockReturnValue(balance.promise);
    const seen: RootState[] = [];
    c.onChange(() => seen.push(c.state));
    await c.onLoggedIn(AuthService.session);
    expect(seen.filter((x) => x.authenticated && (x.balanceInfo || x.configs.length > 0))).toEqual(
      [],
    );
    balance.resolve(new BalanceInfo(0));
    await settle();
    expect(accountFigures(c.state).balanceLabel).toBe('0 ₽');
    expect(await savedUrls()).toEqual([]);
  });

  it('"Открыть бота" closes the dialog first, then opens the shop bot', async () => {
    const { c, view, host } = rig;
    signIn();
    rig.cab.subscription.mockResolvedValue(SubscriptionInfo.empty);
    // The dialog stays open until the answer is given, and the list of opened addresses is empty
    // until then: the bot must not open behind a dialog that is still on screen.
    const answer = deferred<string | null>();
    view.answer = () => answer.promise;
    const done = c.onLoggedIn(null);
    await settle();
    expect(host.opened).toEqual([]);
    answer.resolve('openBot');
    await done;
    expect(host.opened).toEqual([`https://${config.telegramLinkHost}/${config.shopBotHandle}`]);
  });

  it('completes when the devices call fails, and never connects by itself', async () => {
    const { c, view } = rig;
    signIn();
    // Auto-connect is switched on here on purpose: it belongs to the start of the app, and an
    // interactive sign-in must not make use of it.
    await SettingsStore.save(new AppSettings(true));
    rig.cab.devices.mockRejectedValue(new SocketError('нет сети'));
    await c.onLoggedIn(null);
    await settle();
    expect(c.state.authenticated).toBe(true);
    // The failed devices call costs the devices alone. Subscription, link, servers and balance are
    // all there, and the user gets no message.
    expect(c.state.subscriptionInfo?.daysLeft).toBe(30);
    expect(c.state.devicesInfo).toBeNull();
    expect(await savedUrls()).toEqual([subLink]);
    expect(rig.vpn().configs).toHaveLength(3);
    expect(accountFigures(c.state).balanceLabel).toBe('500 ₽');
    expect(view.texts).toEqual([]);
    expect(rig.tunnel().ops()).not.toContain('start');
  });

  it('a failure elsewhere still signs in, with the reason', async () => {
    const { c, view } = rig;
    signIn();
    rig.cab.subscription.mockRejectedValue(new SocketError('нет сети'));
    await c.onLoggedIn(null);
    expect(c.state.authenticated).toBe(true);
    // Unlike the devices, the subscription decides whether there are servers to load, so its
    // failure is told; the user stays signed in and can refresh later.
    expect(view.texts).toEqual(['Не удалось загрузить подписку: нет сети']);
  });
});

describe('the OAuth callback (links that change nothing)', () => {
  it.each([
    ['another host', 'https://evil.example/auth/oauth/callback?code=c&state=s'],
    ['another path', `https://${config.serviceHost}/auth/oauth/other?code=c&state=s`],
    ['not a link', 'just text'],
  ])('%s is ignored', async (_why, link) => {
    const { c, view } = rig;
    // The stored state matches the links in the table, so a link accepted by mistake would get as
    // far as the exchange and be counted there.
    await OAuthStore.save('google', 's');
    const login = rig.cab.loginWithOAuth;
    await c.handleOAuthLink(link);
    expect([rig.redraws(), view.texts, login.mock.calls.length]).toEqual([0, [], 0]);
  });

  it('a custom scheme and capitals in the host are still the callback', async () => {
    const { c, view } = rig;
    // A URL parser lowercases the host of an https link but leaves the host of a custom scheme as
    // it was written, so capitals have to be allowed for in the comparison.
    const link = `tovrin://${config.serviceHost.toUpperCase()}/auth/oauth/callback?error=denied`;
    await c.handleOAuthLink(link);
    expect(view.texts).toEqual(['Вход отменён или отклонён провайдером']);
  });

  it('"error" wins over a code; the loading page says "Завершаем вход…" meanwhile', async () => {
    const { c, view } = rig;
    // The state matches and a code is present, so everything needed for an exchange is there; the
    // "error" parameter alone has to prevent it.
    await OAuthStore.save('google', 's');
    const login = rig.cab.loginWithOAuth;
    const pages: string[] = [];
    c.onChange(() => pages.push(`${rootPage(c.state)}:${loadingText(c.state)}`));
    await c.handleOAuthLink(
      `https://${config.serviceHost}/auth/oauth/callback?error=x&code=c&state=s`,
    );
    expect(view.texts).toEqual(['Вход отменён или отклонён провайдером']);
    expect(login).not.toHaveBeenCalled();
    expect(pages[0]).toBe('loading:Завершаем вход…');
    // The page flag and the guard are both lowered after a refusal. One left up would keep the
    // loading page on screen or drop the next link.
    expect([c.state.finishingSignIn, c.guards.handlingOAuthLink]).toEqual([false, false]);
  });

  it('a storage failure while finishing is told as a failed sign-in', async () => {
    const { c, view, host } = rig;
    // Makes the reading of the pending sign-in fail, which happens before any exchange. The
    // failure has to end in a message, as there is no caller who could handle it.
    host.fail.add('tovrin/storage/loadOAuthPending');
    await c.handleOAuthLink(`https://${config.serviceHost}/auth/oauth/callback?code=c&state=s`);
    expect(view.texts).toEqual(['Не удалось войти: tovrin/storage/loadOAuthPending failed']);
  });
});

describe('profile', () => {
  it('marks this device with the local model label, keeping order and the rest', async () => {
    const { c } = rig;
    signIn();
    await c.loadProfile();
    // This device's entry gets the name the host reports, found by its hardware id; the other
    // entry, the order, the total of 2 and the limit of 3 come through unchanged.
    expect(c.state.devicesInfo?.devices.map((d) => [d.hwid, d.deviceModel])).toEqual([
      ['other-phone', 'SM-A515F'],
      [thisHwid, 'Tovrin Test Device'],
    ]);
    expect([c.state.devicesInfo?.total, c.state.devicesInfo?.deviceLimit]).toEqual([2, 3]);
  });

  it('a failed load keeps its figure; the others update; failed tariffs give an empty list', async () => {
    const { c } = rig;
    signIn();
    await c.loadProfile();
    expect([accountFigures(c.state).balanceLabel, accountFigures(c.state).monthlyPrice]).toEqual([
      '500 ₽',
      '150 ₽',
    ]);
    // In the second load two of the four calls fail. The balance keeps its last value, "500 ₽",
    // whereas the tariffs become an empty list, so the monthly price goes from the 150 ₽ of the
    // tariff to the default "100 ₽".
    rig.cab.balance.mockRejectedValue(new ApiException(500, 'boom'));
    rig.cab.renewalOptions.mockRejectedValue(new ApiException(500, 'boom'));
    rig.cab.subscription.mockResolvedValue(sub({ daysLeft: 29 }));
    await c.loadProfile();
    expect([
      accountFigures(c.state).balanceLabel,
      accountFigures(c.state).monthlyPrice,
      accountFigures(c.state).subscriptionValue,
    ]).toEqual(['500 ₽', '100 ₽', '29 дней']);
  });

  it('does nothing without a session', async () => {
    await rig.c.loadProfile();
    expect(rig.cab.subscription).not.toHaveBeenCalled();
    expect(rig.redraws()).toBe(0);
  });

  it('records that come back after a sign-out are not shown', async () => {
    const c = rig.seed({ state: { authenticated: true } });
    signIn();
    const balance = deferred<BalanceInfo>();
    // Keeps the load unfinished across the sign-out. Its late balance of 100 kopeks must be thrown
    // away, or the next account would begin with a figure that is not its own.
    rig.cab.balance.mockReturnValue(balance.promise);
    const done = c.loadProfile();
    await settle();
    await c.forceLogout();
    balance.resolve(new BalanceInfo(100));
    await done;
    expect([c.state.balanceInfo, c.state.subscriptionInfo, c.state.devicesInfo]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('"TOVRIN_PROFILE" lines go to the developer log only and never carry a token', async () => {
    const { c, view } = rig;
    signIn();
    // All five console methods are silenced and recorded, so a line written at a wrong level is
    // noticed as well.
    const logs = Object.fromEntries(
      (['debug', 'log', 'info', 'warn', 'error'] as const).map((m) => [
        m,
        vi.spyOn(console, m).mockImplementation(() => undefined),
      ]),
    );
    // The tokens are planted in the error texts in several forms: after "Bearer", in brackets,
    // after "token=" and bare. The lines have to be cleared of the text itself, not of one known
    // pattern.
    rig.cab.balance.mockRejectedValue(
      new SocketError(`reset with authorization: Bearer ${accessToken} (${accessToken})`),
    );
    rig.cab.devices.mockRejectedValue(new FormatError(`bad answer for ${refreshToken}`));
    rig.cab.renewalOptions.mockRejectedValue(new TimeoutError(`slow, token=${accessToken}`));
    // This failure leaves no line at all, which is why three lines are expected from four failed
    // calls.
    rig.cab.subscription.mockRejectedValue(new ApiException(500, 'silently dropped'));
    await c.loadProfile();
    const lines = logs['debug']?.mock.calls.map((args) => args.join(' ')) ?? [];
    // Cuts each line at its first colon, so the order and the labels are compared apart from the
    // error text.
    expect(lines.map((l) => l.slice(0, l.indexOf(':')))).toEqual([
      'TOVRIN_PROFILE devices error',
      'TOVRIN_PROFILE balance error',
      'TOVRIN_PROFILE renewal error',
    ]);
    for (const line of lines) {
      expect(line).not.toContain(accessToken);
      expect(line).not.toContain(refreshToken);
    }
    // The token is replaced by *** and the rest of the message is kept, so the line remains useful
    // for finding the cause.
    expect(lines[0]).toBe('TOVRIN_PROFILE devices error: bad answer for ***');
    for (const m of ['log', 'info', 'warn', 'error']) expect(logs[m]).not.toHaveBeenCalled();
    expect(view.snacks).toEqual([]);
  });
});

describe('friendly', () => {
  it.each<[string, unknown, string]>([
    ['an ApiException', new ApiException(400, 'Промокод не найден'), 'Промокод не найден'],
    ['a format error, without its type', new FormatError('Подписка пуста'), 'Подписка пуста'],
    ['a plain error', new Error('boom'), 'boom'],
    ['a text', 'как есть', 'как есть'],
  ])('of %s', (_why, err, want) => {
    // The user sees the message alone, without the name of the error's class; something thrown
    // that is not an Error, such as a plain text, is shown as it is.
    expect(rig.c.friendly(err)).toBe(want);
  });

  it('date is the display date', () => {
    // A date is turned from 2025-03-07 into 07.03.2025, and a text that is no date comes back
    // unchanged instead of as an invalid date.
    expect([rig.c.date('2025-03-07'), rig.c.date('скоро')]).toEqual(['07.03.2025', 'скоро']);
  });
});

describe('root operations', () => {
  it.each<[string, string | null]>([
    ['closed with "Отмена"', null],
    ['an empty field', ''],
    ['a blank field', '   '],
  ])('the promo dialog %s makes no call', async (_why, answer) => {
    const { c, view } = rig;
    view.answer = async () => answer;
    // Cancelling and sending an empty or blank field end the same way: the answer is trimmed
    // first, so three spaces count as nothing entered.
    await c.openPromo();
    expect(view.dialogs).toEqual([{ kind: 'promo' }]);
    expect(rig.cab.activatePromo).not.toHaveBeenCalled();
    expect(view.texts).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['accepted', null, '+100 ₽ на баланс'],
    [
      'refused by the cabinet',
      new ApiException(400, 'Промокод уже использован'),
      'Промокод уже использован',
    ],
    ['lost on the way', new SocketError('нет сети'), 'Не удалось активировать промокод'],
  ])('a promo code %s', async (_why, failure, text) => {
    const { c, view } = rig;
    signIn();
    view.answer = async () => ' tovrin100 ';
    // An ApiException carries a text written for the user and is shown as it came, while a network
    // error is replaced by a general sentence.
    if (failure) rig.cab.activatePromo.mockRejectedValue(failure);
    const reload = vi.spyOn(c, 'loadVpn');
    await c.openPromo();
    // The spaces around the code are removed, but its letters are passed on as typed; capitals are
    // left to the cabinet.
    expect(rig.cab.activatePromo).toHaveBeenCalledWith('tovrin100');
    expect(view.texts).toEqual([text]);
    // An accepted code may change the plan, so the servers are loaded again; after a refusal
    // nothing has changed and no load is made.
    expect(reload).toHaveBeenCalledTimes(failure ? 0 : 1);
  });

  it.each<[string | null, unknown, string]>([
    ['Рабочий', null, 'Устройство переименовано'],
    [null, null, 'Имя сброшено'],
    ['', null, 'Имя сброшено'],
    [
      'Рабочий',
      new ApiException(404, 'Устройство не найдено'),
      'Не удалось переименовать: Устройство не найдено',
    ],
  ])('renaming to %j', async (name, failure, text) => {
    const { c, view } = rig;
    signIn();
    if (failure) rig.cab.renameDevice.mockRejectedValue(failure);
    await c.renameDevice(device('other-phone'), name);
    // The name goes to the cabinet unchanged, whether it is null or an empty text; both mean a
    // return to the original name, and the message says so.
    expect(rig.cab.renameDevice).toHaveBeenCalledWith('other-phone', name);
    expect(view.texts).toEqual([text]);
  });

  it('deleting the last device shows 0 at once, then reloads the profile', async () => {
    const { view } = rig;
    const c = rig.seed({ state: { devicesInfo: devicesOf([device('a')], 1) } });
    signIn();
    rig.cab.devices.mockResolvedValue(devicesOf([], 0));
    const totals: (number | undefined)[] = [];
    c.onChange(() => totals.push(c.state.devicesInfo?.total));
    const gate = deferred<DevicesInfo>();
    // Holds the reload of the profile, so the state checked in between can only come from the
    // root's own removal and not from the cabinet's answer.
    rig.cab.devices.mockReturnValue(gate.promise);
    const done = c.deleteDevice(device('a'));
    await settle();
    expect([c.state.devicesInfo?.total, c.state.devicesInfo?.devices]).toEqual([0, []]);
    gate.resolve(devicesOf([], 0));
    await done;
    // The first redraw after the deletion already says 0; waiting for the reload would leave the
    // deleted device on screen for as long as the request takes.
    expect(totals[0]).toBe(0);
    expect(view.texts).toEqual(['Устройство удалено']);
  });

  it('deleting a device the cabinet refuses tells why and keeps the list', async () => {
    const { view } = rig;
    const c = rig.seed({ state: { devicesInfo: devicesOf([device('a'), device('b')], 2) } });
    signIn();
    rig.cab.deleteDevice.mockRejectedValue(new ApiException(404, 'Устройство не найдено'));
    await c.deleteDevice(device('a'));
    // The removal on screen happens only after the cabinet has agreed, so a refusal leaves nothing
    // to put back.
    expect(c.state.devicesInfo?.total).toBe(2);
    expect(view.texts).toEqual(['Не удалось удалить: Устройство не найдено']);
  });

  it('the devices page before any device list shows the hint and opens nothing', async () => {
    const { c, view } = rig;
    await c.openDevices();
    // The devices page is built from the loaded list, so without one there is nothing to open and
    // the hint takes its place.
    expect([view.texts, view.pages]).toEqual([['Список устройств ещё не загружен'], []]);
  });

  it.each<['openDevices' | 'openSubscription' | 'openSupport', PageRequest['kind'], boolean]>([
    ['openDevices', 'devices', true],
    ['openSubscription', 'subscription', true],
    ['openSupport', 'support', false],
  ])(
    '%s opens its page and, after it closes, reloads the profile: %s',
    async (op, kind, reloads) => {
      const { view } = rig;
      // The list is seeded because openDevices would otherwise stop at its hint and open no page.
      const c = rig.seed({ state: { devicesInfo: devicesOf([device('a')]) } });
      signIn();
      const page = deferred<void>();
      view.close = () => page.promise;
      const done = c[op]();
      await settle();
      expect(view.pages.map((p) => p.kind)).toEqual([kind]);
      // The balance call stands for the whole profile load. It must not be made while the page is
      // open, and has to follow the closing, since the devices and subscription pages can change
      // what the profile shows; the support page cannot.
      expect(rig.cab.balance).not.toHaveBeenCalled();
      page.resolve();
      await done;
      expect(rig.cab.balance).toHaveBeenCalledTimes(reloads ? 1 : 0);
    },
  );

  it('a page that fails to open does not fail the operation', async () => {
    const { c, view } = rig;
    view.close = () => Promise.reject(new Error('no navigator'));
    // The rejection comes from the view. It is taken by the operation, because a button handler
    // that does not await it would turn it into an unhandled rejection.
    await expect(c.openSubscription()).resolves.toBeUndefined();
    await expect(c.openSupport()).resolves.toBeUndefined();
  });

  it('a detached root shows nothing', async () => {
    const { c, view } = rig;
    // After the stop the view may be gone, so a direct snack and the hint of openDevices are both
    // dropped instead of being sent to it.
    c.stop();
    c.snack('hello');
    await c.openDevices();
    expect(view.snacks).toEqual([]);
  });
});
