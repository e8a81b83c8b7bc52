// The root controller against dev-cabinet over real HTTPS: the real API client, session
// service, subscription loader and stores; only the tunnel plug-in is scripted.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from './core/auth_service';
import { DeviceIdentity } from './core/device_identity';
import { OAuthStore } from './core/oauth_store';
import {
  accountFigures,
  currentLocation,
  loadingText,
  locationItems,
  rootPage,
} from './core/root_state';
import { AppSettings, SettingsStore } from './core/settings_store';
import { SubscriptionStore } from './core/subscription_store';
import { VpnController } from './core/vpn_controller';
import { setDeepLinks } from './platform/deep_links';
import { setLifecycle } from './platform/lifecycle';
import { MemoryDeepLinks, MemoryLifecycle } from './platform/memory/memory_links';
import {
  RootController,
  type DialogRequest,
  type PageRequest,
  type RootView,
} from './root_controller';
import { clientAgainstCabinet, type ClientAgainstCabinet } from './testing/dev_cabinet';
import { httpsCall } from './testing/https_client';
import { installScriptedTunnel, type ScriptedTunnel } from './testing/scripted_tunnel';

/**
 * Stands in for the screens: it keeps what the root asks to show, so a test can compare whole
 * lists of snacks and dialogs. openPage resolves at once, which to the root means the page was
 * opened and closed again.
 */
class RecordingView implements RootView {
  snacks: string[] = [];
  dialogs: DialogRequest[] = [];
  /**
   * The text a dialog gives back. Null is a dialog closed without a choice; a test that wants an
   * answer replaces this before it starts the operation, as the promo test does with its code.
   */
  answer: (request: DialogRequest) => Promise<string | null> = async () => null;
  showSnack(text: string): void {
    this.snacks.push(text);
  }
  cleared = 0;
  clearSnacks(): void {
    this.cleared++;
  }
  async showDialog(request: DialogRequest): Promise<string | null> {
    this.dialogs.push(request);
    return this.answer(request);
  }
  async openPage(_request: PageRequest): Promise<void> {}
}

/**
 * For vi.waitFor: requests here cross a real HTTPS connection under real timers, so conditions are
 * polled every 10 ms for up to 10 s instead of being checked after a fixed number of turns.
 */
const wait = { timeout: 10_000, interval: 10 };

let env: ClientAgainstCabinet;
let c: RootController;
let view: RecordingView;
let links: MemoryDeepLinks;
let life: MemoryLifecycle;
/**
 * A function and not a value, because the plug-in comes into being with VpnController; reading it
 * late gives the last one created.
 */
let tunnel: () => ScriptedTunnel;
/** Requests the cabinet saw since the test began, as "METHOD /path". */
let seen: () => string[];
/** Every profile load the root started, so none outlives its test's cabinet. */
let profileLoads: () => Promise<unknown>;

// The order matters. The scripted tunnel has to be installed before VpnController is used, since
// creating a plug-in without an installed factory throws, and the links and the lifecycle have to
// be set before a test calls start. The resets drop what singletons kept from the test before.
beforeEach(async () => {
  env = await clientAgainstCabinet();
  DeviceIdentity.reset();
  const tunnels = installScriptedTunnel();
  VpnController.reset();
  void VpnController.instance; // its plug-in exists from here on
  tunnel = () => tunnels.last();
  links = new MemoryDeepLinks();
  life = new MemoryLifecycle();
  setDeepLinks(links);
  setLifecycle(life);
  view = new RecordingView();
  c = new RootController({ view });
  // The spy still runs the real loadProfile; it is here to collect the promises it returns. It has
  // to be in place before the test drives the controller, or an early load would escape
  // profileLoads.
  const loads = vi.spyOn(c, 'loadProfile');
  profileLoads = () => Promise.allSettled(loads.mock.results.map((r) => r.value));
  // Remembers how many requests the cabinet had already seen, so that seen() cuts those off and a
  // test can compare exact lists.
  const from = env.cab.seen.length;
  seen = () => env.cab.seen.slice(from).map((r) => `${r.method} ${r.path}`);
});

// Profile loads are waited for first, while the cabinet can still answer them; closing it earlier
// would turn a load in flight into a connection error. allSettled is used, so a load that failed
// does not fail the clean-up.
afterEach(async () => {
  await profileLoads();
  c.stop();
  await env.close();
});

const savedUrls = async () => (await SubscriptionStore.load()).map((s) => s.url);
const downloads = () => seen().filter((r) => r.startsWith('GET /sub/'));
/**
 * Counts the start operations of the tunnel, not its connected statuses, so a second start shows
 * up even if the state on screen stays the same.
 */
const starts = () =>
  tunnel()
    .ops()
    .filter((o) => o === 'start').length;
const serverNames = () => env.cab.proxies.servers.map((s) => s.name);

/** Signs in by e-mail as the login screen does, hands the session to the root and waits for the profile. */
async function signInThroughRoot(email = env.cab.demo.email, password = env.cab.demo.password) {
  const session = await AuthService.loginWithEmail(email, password);
  // onLoggedIn can complete while figures of the profile are still on their way, so a test that
  // reads the balance or the devices has to wait for the collected loads as well.
  await c.onLoggedIn(session);
  await profileLoads();
}

async function startSignedOut(): Promise<void> {
  c.start(view);
  await vi.waitFor(() => expect(rootPage(c.state)).toBe('login'), wait);
}

describe('start-up', () => {
  it('without a session: the loading page, then login; no subscription download, no tunnel call', async () => {
    c.start(view);
    // Read in the same turn as start, before anything is awaited: the loading page has to be there
    // from the first moment, or the login page would flash for a user who has a session.
    expect([rootPage(c.state), loadingText(c.state)]).toEqual(['loading', 'Загружаем аккаунт…']);
    await vi.waitFor(() => expect(rootPage(c.state)).toBe('login'), wait);
    // The update check is the one call a signed-out start makes.
    await vi.waitFor(() => expect(c.state.availableUpdate).not.toBeNull(), wait);
    expect(seen()).toEqual(['GET /app/latest.json']);
    expect(tunnel().calls).toEqual([]);
    // With no server loaded the list shows the 14 entries of the catalogue.
    expect(locationItems(c.state)).toHaveLength(14);
  });

  it('with a stored session and auto-connect: connects once, after the sync and the server load', async () => {
    await AuthService.loginWithEmail(env.cab.demo.email, env.cab.demo.password);
    // The sign-in may return before its session is in storage. Without this wait the reset below
    // could leave nothing to restore, and the start would end on the login page.
    await vi.waitFor(() => expect(env.host.slots.has('auth')).toBe(true), wait);
    AuthService.reset(); // a new process: only the stored session is left
    await SettingsStore.save(new AppSettings(true));
    // Takes a picture of the program at the instant the tunnel is asked to start. Checks made
    // afterwards would pass even if the servers or the saved link had come later than the start,
    // so this is what proves the order.
    const atStart: { servers: number; saved: string[]; downloads: number }[] = [];
    tunnel().onStart = async () => {
      atStart.push({
        servers: VpnController.instance.configs.length,
        saved: await savedUrls(),
        downloads: downloads().length,
      });
    };
    c.start(view);
    await vi.waitFor(() => expect(c.state.connected).toBe(true), wait);
    expect(atStart).toHaveLength(1);
    expect(atStart[0]?.servers).toBe(serverNames().length);
    expect(atStart[0]?.saved[0]).toMatch(/^https:\/\/sub\.tovrin\.localhost:\d+\/sub\//);
    // The sync and the server load together cost one download of the subscription, not one for
    // each of them.
    expect(atStart[0]?.downloads).toBe(1);

    // Later refreshes, a return to the foreground and the hourly refresh never connect again.
    await c.refreshAll();
    await c.silentRefresh();
    life.emit('resumed');
    await vi.waitFor(() => expect(c.guards.silentRefreshing).toBe(false), wait);
    await c.toggleConnect(); // the user disconnects
    await c.refreshAll();
    expect(starts()).toBe(1);

    // Nor does an interactive sign-in.
    await c.logout();
    await signInThroughRoot();
    expect(accountFigures(c.state).balanceLabel).toBe('500 ₽');
    expect(starts()).toBe(1);
    expect(c.state.connected).toBe(false);
  });
});

describe('sign-in and refresh', () => {
  it('as the demo account: the tab page and the servers of its subscription', async () => {
    await startSignedOut();
    await signInThroughRoot();
    expect(rootPage(c.state)).toBe('tabs');
    expect(locationItems(c.state).map((l) => l.name)).toEqual(serverNames());
    // The ids are built from the position in the loaded list: the first server is real_0, the
    // second real_1. They hold only as long as the list keeps its order.
    expect(locationItems(c.state).map((l) => l.id)).toEqual(
      serverNames().map((_, i) => `real_${i}`),
    );
    expect(currentLocation(c.state).name).toBe(serverNames()[0]);
    expect(accountFigures(c.state).balanceLabel).toBe('500 ₽');
    // The number of days left depends on the clock, so only the shape of the text is compared.
    expect(accountFigures(c.state).subscriptionValue).toMatch(/^\d+ дней$/);
    expect(accountFigures(c.state).accountMeta).toBe(env.cab.demo.email);
    expect(view.snacks).toEqual([]);
  });

  it("to an account without a subscription: the dialog and that account's balance and devices; no server load", async () => {
    await startSignedOut();
    await signInThroughRoot('new@tovrin.localhost', 'tovrin-new');
    // The dialog is the whole reaction to the missing plan: the root still goes to the tabs, and
    // no /sub/ download is made because there is no link to load servers from.
    expect(view.dialogs).toEqual([{ kind: 'noSubscription' }]);
    expect(rootPage(c.state)).toBe('tabs');
    expect(accountFigures(c.state).balanceLabel).toBe('0 ₽');
    expect(c.state.devicesInfo?.total).toBe(0);
    expect(downloads()).toEqual([]);
    expect(VpnController.instance.configs).toEqual([]);
  });

  it('the next account never sees the one before: sign out after a promo, sign in without a plan', async () => {
    await startSignedOut();
    await signInThroughRoot();
    view.answer = async () => 'TOVRIN100';
    await c.openPromo();
    // 500 ₽ of the demo account plus 100 ₽ from the code. The balance is changed on purpose, so
    // that a leftover of this account can be told from its usual figure.
    expect(accountFigures(c.state).balanceLabel).toBe('600 ₽');
    // The choice and the measured delay are also traces that the sign-out has to remove; they are
    // checked further down as zero delays and the choice "auto".
    await c.selectLocation('real_1');
    await c.pingLocation('real_1');
    await c.logout();

    const shown: string[] = [];
    // Collects a line for each redraw made while signed in: the balance label and the number of
    // servers. The first has to be "— 0", nothing known yet, and the last "0 ₽ 0", the new
    // account's own figures.
    c.onChange(() => {
      if (c.state.authenticated)
        shown.push(`${accountFigures(c.state).balanceLabel} ${c.state.configs.length}`);
    });
    await signInThroughRoot('new@tovrin.localhost', 'tovrin-new');
    expect(shown[0]).toBe('— 0');
    expect(shown.at(-1)).toBe('0 ₽ 0');
    // Looks at the redraws in between: a line such as "600 ₽ 0" would be the old balance and "— 3"
    // the old servers. Checking the end state alone would miss a short flash of either.
    expect(shown.filter((x) => x.startsWith('600') || !x.endsWith(' 0'))).toEqual([]);
    expect([c.state.pings.size, c.state.chosenLocationId]).toEqual([0, 'auto']);
    expect(await savedUrls()).toEqual([]);
    // "Подключиться" has no server of the demo account to use.
    const startsBefore = starts();
    await c.toggleConnect();
    expect(starts()).toBe(startsBefore);
    expect(view.snacks.at(-1)).toBe(
      'Серверы не загружены. Обновите подписку — после этого появятся конфиги.',
    );
  });

  it('"Обновить данные" after this device was removed shows it registered again, in one press', async () => {
    await startSignedOut();
    await signInThroughRoot();
    const mine = c.state.devicesInfo?.devices[0];
    if (!mine) throw new Error('no device registered');
    await c.deleteDevice(mine);
    expect(c.state.devicesInfo?.total).toBe(0);
    // One press has to register the device and then read the list, in that order; a list read
    // before the registration would come back empty and need a second press.
    await c.refreshAll();
    expect(view.snacks.at(-1)).toBe('Подписка обновлена');
    expect(c.state.devicesInfo?.devices.map((d) => d.hwid)).toEqual([mine.hwid]);
  });

  it('refresh while the cabinet answers 401 for the link: signed out, saved link removed', async () => {
    await startSignedOut();
    await signInThroughRoot();
    expect(await savedUrls()).toHaveLength(1);
    env.cab.control.intercept(
      'GET /api/cabinet/subscription',
      { status: 401, json: { detail: 'Не авторизован' } },
      10,
    );
    // A 401 for the link means the session is no longer accepted, so the refresh turns into a full
    // sign-out: the session, its stored copy, the saved link and the figures all go.
    await c.refreshAll();
    expect([c.state.authenticated, rootPage(c.state), AuthService.session]).toEqual([
      false,
      'login',
      null,
    ]);
    expect(await savedUrls()).toEqual([]);
    expect(env.host.slots.has('auth')).toBe(false);
    expect([c.state.subscriptionInfo, c.state.balanceInfo]).toEqual([null, null]);
  });

  it('refresh while the cabinet is unreachable: "Подписка обновлена", link removed, servers still usable', async () => {
    await startSignedOut();
    await signInThroughRoot();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const token = AuthService.session?.accessToken ?? '';
    await env.cab.close(); // nothing listens on its port any more
    await c.refreshAll();
    const lines = debug.mock.calls.map((args) => args.join(' '));
    // Guards the loop below, which would pass without checking anything if no line had been
    // written.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).toMatch(/^TOVRIN_PROFILE (subscription|devices|balance|renewal) error: /);
      expect(line).not.toContain(token);
    }
    expect(view.snacks).toEqual(['Подписка обновлена']);
    // The saved link is emptied when the sync gets no answer, but the servers already in memory
    // and the last known balance stay, so the connect button goes on working without the cabinet.
    expect(await savedUrls()).toEqual([]);
    expect(c.state.authenticated).toBe(true);
    expect(accountFigures(c.state).balanceLabel).toBe('500 ₽');
    expect(locationItems(c.state).map((l) => l.name)).toEqual(serverNames());
    await c.toggleConnect();
    expect(c.state.connected).toBe(true);
    expect(starts()).toBe(1);
  });
});

describe('OAuth callback links', () => {
  /** Starts a Google sign-in as the login screen does and answers on the provider's page. */
  async function providerAnswer(
    decision: 'allow' | 'deny',
  ): Promise<{ link: string; state: string }> {
    // The state from the cabinet has to be saved as the pending sign-in, because the root compares
    // the link's state with the stored one. The provider's answer is a 302 whose Location header
    // is the very link the system would hand to the app, so it is returned unopened.
    const { state } = await AuthService.oauthAuthorize('google');
    await OAuthStore.save('google', state);
    const res = await httpsCall(env.cab.caPem, 'POST', `${env.cab.url}/oauth/google/decide`, {
      form: { state, decision, account: String(env.cab.control.account(env.cab.demo.email).id) },
    });
    expect(res.status).toBe(302);
    return { link: String(res.headers['location']), state };
  }
  const callbacks = () =>
    seen().filter((r) => r === 'POST /api/cabinet/auth/oauth/google/callback');
  // Works only after a link was pushed: the push sets the guard in the same turn, so waiting for
  // it to be false means waiting for the end of the handling.
  const done = () => vi.waitFor(() => expect(c.guards.handlingOAuthLink).toBe(false), wait);

  it('a good link signs in while the loading page says "Завершаем вход…", and loads the servers', async () => {
    await startSignedOut();
    const { link } = await providerAnswer('allow');
    const pages: string[] = [];
    c.onChange(() =>
      pages.push(rootPage(c.state) === 'loading' ? loadingText(c.state) : rootPage(c.state)),
    );
    links.push(link);
    // No await comes between the push and this check, so the handler has to switch to the loading
    // page synchronously.
    expect(rootPage(c.state)).toBe('loading');
    await done();
    await profileLoads();
    expect(accountFigures(c.state).balanceLabel).toBe('500 ₽');
    expect(pages[0]).toBe('Завершаем вход…');
    expect([rootPage(c.state), c.state.authenticated, c.state.finishingSignIn]).toEqual([
      'tabs',
      true,
      false,
    ]);
    // A successful exchange uses up the pending sign-in, which is why the same link cannot sign in
    // again later.
    expect(await OAuthStore.load()).toBeNull();
    expect(locationItems(c.state).map((l) => l.name)).toEqual(serverNames());
    expect(view.snacks).toEqual([]);
  });

  it('a link with "error": refused, the pending sign-in kept, no exchange', async () => {
    await startSignedOut();
    const { link, state } = await providerAnswer('deny');
    links.push(link);
    await done();
    expect(view.snacks).toEqual(['Вход отменён или отклонён провайдером']);
    // The refused link takes nothing away: the saved state is still there, so an attempt that is
    // still open can be completed by another link.
    expect((await OAuthStore.load())?.state).toBe(state);
    expect([rootPage(c.state), callbacks()]).toEqual(['login', []]);
  });

  it('a link without a code', async () => {
    await startSignedOut();
    const { state } = await providerAnswer('allow');
    links.push(`https://${env.cab.serviceHost}/auth/oauth/callback?state=${state}`);
    await done();
    expect(view.snacks).toEqual(['Провайдер не вернул код авторизации']);
    expect([rootPage(c.state), callbacks()]).toEqual(['login', []]);
  });

  it('a link with a stale state leaves the pending sign-in in place', async () => {
    await startSignedOut();
    const { link } = await providerAnswer('allow');
    // A later attempt replaces the stored state, so the link that arrives now carries the state of
    // the earlier one and no longer matches.
    await OAuthStore.save('google', 'a-newer-attempt');
    links.push(link);
    await done();
    expect(view.snacks).toEqual(['Ссылка входа устарела. Попробуйте войти ещё раз']);
    expect((await OAuthStore.load())?.state).toBe('a-newer-attempt');
    expect([rootPage(c.state), callbacks()]).toEqual(['login', []]);
  });

  it('the same link twice in a row: the second is dropped; again after success, it is stale', async () => {
    await startSignedOut();
    const { link } = await providerAnswer('allow');
    links.push(link);
    // Arrives while the first is being handled and is dropped by the handlingOAuthLink guard,
    // which leaves a single exchange. The third push, after success, gets past the guard but finds
    // no pending sign-in and is called stale without a request.
    links.push(link);
    await done();
    expect([c.state.authenticated, callbacks()]).toEqual([
      true,
      ['POST /api/cabinet/auth/oauth/google/callback'],
    ]);
    links.push(link);
    await done();
    expect(view.snacks).toEqual(['Ссылка входа устарела. Попробуйте войти ещё раз']);
    expect(callbacks()).toHaveLength(1);
  });

  it('a code the cabinet refuses is told as a failed sign-in', async () => {
    await startSignedOut();
    const { state } = await providerAnswer('allow');
    // The state is the right one, so the link passes the local checks and the code reaches the
    // cabinet; the reason in the message is the cabinet's own text.
    links.push(`https://${env.cab.serviceHost}/auth/oauth/callback?code=forged&state=${state}`);
    await done();
    expect(view.snacks).toEqual(['Не удалось войти: Недействительный код авторизации']);
    expect(rootPage(c.state)).toBe('login');
  });
});
