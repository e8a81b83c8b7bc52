// The settings tab's controller with the real stores and update service against dev-cabinet
// over real HTTPS; the in-memory host stands in for the installer and reports a download's
// progress as the desktop host does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings, SettingsStore } from '../core/settings_store';
import { VpnController } from '../core/vpn_controller';
import { HostError } from '../platform/errors';
import { clientAgainstCabinet, type ClientAgainstCabinet } from '../testing/dev_cabinet';
import { installScriptedTunnel, type ScriptedTunnel } from '../testing/scripted_tunnel';
import { defaultSettingsDeps, SettingsController, type SettingsView } from './settings_controller';
import { updateStatus, type SettingsState } from './settings_model';

/**
 * The view's double: it keeps texts in the order they arrive and drops the duration a snack is
 * asked for. Its `showDiagnostics` resolves at once, so the controller's own `showDiagnostics`
 * ends without a dialog having to be closed.
 */
class RecordingView implements SettingsView {
  snacks: string[] = [];
  diagnostics: string[] = [];
  snack(text: string): void {
    this.snacks.push(text);
  }
  async showDiagnostics(text: string): Promise<void> {
    this.diagnostics.push(text);
  }
}

describe('the controller', () => {
  let env: ClientAgainstCabinet;
  let view: RecordingView;
  let tunnel: () => ScriptedTunnel;
  let c: SettingsController;
  // The raw saved slot rather than the store's reading of it, so the tests see the exact keys
  // written; null while nothing has been saved.
  const stored = () => JSON.parse(env.host.slots.get('settings') ?? 'null') as unknown;
  // `start` does not wait for its load and its check, so the end of both is read from the state.
  // `checking` turns true inside `start` itself, so false here means the check has finished, not
  // that it has yet to begin.
  const started = async () => {
    c.start(view);
    await vi.waitFor(() => {
      expect(c.state.settingsLoaded).toBe(true);
      expect(c.state.checking).toBe(false);
    });
  };

  beforeEach(async () => {
    env = await clientAgainstCabinet();
    // The scripted tunnel goes in before the connection controller is reset and its instance read
    // again, so that the new instance works over it.
    const tunnels = installScriptedTunnel();
    VpnController.reset();
    void VpnController.instance;
    tunnel = () => tunnels.last();
    view = new RecordingView();
    c = new SettingsController();
  });
  afterEach(async () => {
    // Stopped before the cabinet closes: an answer that comes during the shutdown no longer
    // changes the state.
    c.stop();
    await env.close();
  });

  it('switches are off limits until the stored settings are read, then show them', async () => {
    await SettingsStore.save(new AppSettings(true, true, false));
    // Not started yet, so the call returns at the `settingsLoaded` guard. Without the guard it
    // would save the initial state's values over the stored ones, and auto-connect would read
    // false after the start.
    await c.setKillSwitch(false);
    expect(c.state).toMatchObject({ settingsLoaded: false, killSwitch: false, autoConnect: false });
    await started();
    expect(c.state).toMatchObject({
      autoConnect: true,
      killSwitch: true,
      directMarketplaces: false,
    });
  });

  it('each switch is saved with the others; kill switch and direct route reach the connection controller', async () => {
    await started();
    await c.setAutoConnect(true);
    // `toEqual` would fail on an extra `system_tunnel: false`: the key is not written while that
    // switch is off.
    expect(stored()).toEqual({ auto_connect: true, kill_switch: false, direct_marketplaces: true });
    await c.setKillSwitch(true);
    expect(VpnController.instance.killSwitch).toBe(true);
    await c.setDirectMarketplaces(false);
    expect(VpnController.instance.directMarketplaces).toBe(false);
    expect(stored()).toEqual({ auto_connect: true, kill_switch: true, direct_marketplaces: false });
    await c.setDirectMarketplaces(true);
    // One text for each change of the direct route, off and then on; the other two switches say
    // nothing.
    expect(view.snacks).toEqual([
      'Российские сервисы снова через VPN. Переподключите VPN.',
      'Российские сервисы пойдут напрямую. Переподключите VPN.',
    ]);
    // No reconnect of its own: the tunnel was never asked to start.
    expect(tunnel().ops()).not.toContain('start');
  });

  it('the system-wide row: none on a phone; on a desktop stored with the others and re-asked after a change', async () => {
    await started();
    expect(c.state.systemMode).toBeNull();
    c.stop();

    // Taken one at a time: the first answers the question asked after the load, the second the one
    // asked after the switch is saved. Setting the kill switch later asks nothing, so it uses up
    // no answer.
    const answers = [
      { wanted: false, able: false, reason: 'нет CAP_NET_ADMIN', forced: false, active: false },
      { wanted: true, able: false, reason: 'нет CAP_NET_ADMIN', forced: false, active: false },
    ];
    // Set before the new controller starts, because loading the settings already asks for the
    // mode.
    tunnel().onSystemMode = async () => answers.shift() ?? null;
    c = new SettingsController();
    await started();
    expect(c.state.systemMode).toMatchObject({ able: false, wanted: false });
    await c.setSystemTunnel(true);
    expect(stored()).toEqual({
      auto_connect: false,
      kill_switch: false,
      direct_marketplaces: true,
      system_tunnel: true,
    });
    // The two halves have different sources: `systemTunnel` is the switch's own value, `wanted`
    // comes from the host's second answer. The choice is stored even though the host reports
    // `able: false`.
    expect(c.state).toMatchObject({ systemTunnel: true, systemMode: { wanted: true } });
    expect((await SettingsStore.load()).systemTunnel).toBe(true);
    // Another switch keeps it.
    await c.setKillSwitch(true);
    expect(stored()).toMatchObject({ kill_switch: true, system_tunnel: true });
  });

  it('checks at start: the dev-cabinet offers 0.9.53', async () => {
    await started();
    expect(c.state).toMatchObject({ latestVersion: '0.9.53', checkError: null });
    expect(c.state.update?.sha256).toBe(env.cab.update.sha256);
  });

  it('a failed check shows its error until the next check has completed; a current one says so', async () => {
    // Placed before the start, since the start itself sends the first check.
    env.cab.control.intercept('GET /app/latest.json', { status: 503, body: 'down' });
    await started();
    expect(c.state).toMatchObject({ checkError: 'HTTP 503', latestVersion: null, update: null });
    expect(updateStatus(c.state)?.text).toBe('Ошибка проверки');
    env.cab.control.intercept('GET /app/latest.json', {
      json: { version: '0.9.52', url: env.cab.update.url },
    });
    // Not awaited on purpose: the call runs up to its first wait, so `checking` is already true on
    // the next line. That first patch touches nothing else, which is why the old error is still
    // there.
    const again = c.checkUpdates();
    expect(c.state).toMatchObject({ checking: true, checkError: 'HTTP 503' });
    // A second tap while it runs sends nothing more.
    await c.checkUpdates();
    await again;
    expect(c.state).toMatchObject({ checkError: null, latestVersion: '0.9.52', update: null });
    expect(updateStatus(c.state)?.text).toBe('Обновлений нет');
    // One request from the start and one from `again`; the tap in between returned at the
    // `checking` guard.
    expect(env.cab.count('GET /app/latest.json')).toBe(2);
  });

  it('installs the offered update with its progress; a second tap meanwhile does nothing', async () => {
    await started();
    // Every change replaces the state with a new frozen object, so the collected references remain
    // a true history.
    const seen: SettingsState[] = [];
    c.onChange(() => seen.push(c.state));
    // The first call sets `downloading` before it waits for anything, so the second finds it set
    // and returns: one install, one snack.
    await Promise.all([c.openUpdate(), c.openUpdate()]);
    expect(env.host.installed).toEqual([
      { url: env.cab.update.url, sha256: env.cab.update.sha256 },
    ]);
    // States in a row can carry the same progress object, as when the install ends and only the
    // error is patched. The Set drops such repeats by identity, and the filter drops the nulls
    // from before the first report and after the end.
    const reports = [...new Set(seen.map((x) => x.downloadProgress))].filter((p) => p !== null);
    expect(reports).toEqual([0, 2048, 4096].map((received) => ({ received, total: 4096 })));
    expect(c.state).toMatchObject({
      downloading: false,
      downloadError: null,
      downloadProgress: null,
    });
    expect(view.snacks).toEqual(['APK загружен. Подтвердите установку в системном окне.']);
  });

  it('a failed install keeps the update, shows the failure and allows another try', async () => {
    await started();
    env.host.fail.add('tovrin/updater/downloadAndInstall');
    await c.openUpdate();
    const text = new HostError('tovrin/updater/downloadAndInstall failed').message;
    expect(c.state).toMatchObject({ downloading: false, downloadError: text });
    // The failure patches only the error, so the offer is still there for the second `openUpdate`
    // to install.
    expect(c.state.update).not.toBeNull();
    expect(view.snacks).toEqual([`Не удалось скачать обновление: ${text}`]);
    env.host.fail.clear();
    await c.openUpdate();
    expect(c.state.downloadError).toBeNull();
    expect(env.host.installed).toHaveLength(1);
  });

  it('opens the download page; a failure says so', async () => {
    await started();
    await c.openPage();
    expect(env.host.opened).toEqual([`https://${env.cab.serviceHost}/app/`]);
    env.host.fail.add('tovrin/updater/openUrl');
    await c.openPage();
    // A fixed text: the host's own message is not shown here, unlike for the VPN settings.
    expect(view.snacks).toEqual(['Не удалось открыть страницу загрузки']);
  });

  it('the VPN settings: nothing said when the host opens them, its own answer when it cannot', async () => {
    await started();
    await c.openVpnSettings();
    expect(env.host.vpnSettingsOpened).toBe(1);
    expect(view.snacks).toEqual([]);
    env.host.fail.add('tovrin/updater/openVpnSettings');
    await c.openVpnSettings();
    expect(view.snacks).toEqual(['tovrin/updater/openVpnSettings failed']);
  });

  // Each row gives what the tunnel answers and the text the dialog must receive. A null snapshot
  // arrives as an empty text, and a failure still opens the dialog, with the reason in place of
  // the snapshot.
  it.each([
    ['the snapshot', async () => 'Состояние: connected', 'Состояние: connected'],
    ['an empty snapshot', async () => null, ''],
    [
      'a failure',
      async () => {
        throw new HostError('мост закрыт');
      },
      'Не удалось получить диагностику: мост закрыт',
    ],
  ])('diagnostics: %s', async (_what, snapshot, text) => {
    await started();
    tunnel().onSnapshot = snapshot;
    await c.showDiagnostics();
    expect(view.diagnostics).toEqual([text]);
  });

  // A tab built again (the tabs remount) starts with its new view; the old one hears nothing.
  it('a restart answers through the view it was given', async () => {
    // The view is looked up when the dialog is due, not kept from the first start, so only the
    // second one is asked.
    const first = new RecordingView();
    c.start(first);
    c.stop();
    c.start(view);
    await vi.waitFor(() => expect(c.state.settingsLoaded).toBe(true));
    tunnel().onSnapshot = async () => 'Состояние: connected';
    await c.showDiagnostics();
    expect(view.diagnostics).toEqual(['Состояние: connected']);
    expect(first.diagnostics).toEqual([]);
  });

  it('after the tab has gone, late answers change and show nothing', async () => {
    // A copy, so that the replaced load does not leak into the shared defaults used by the other
    // tests.
    const slow = { ...defaultSettingsDeps };
    let answer: (v: AppSettings) => void = () => {};
    // The promise's resolver is handed out when `start` asks for the settings, which lets the test
    // answer after `stop`.
    slow.loadSettings = () => new Promise((r) => (answer = r));
    c = new SettingsController(slow);
    c.start(view);
    c.stop();
    answer(new AppSettings(true, true, true));
    await c.showDiagnostics();
    // The load's answer was dropped, so the switch is still off limits and returns before it saves
    // or shows a snack.
    await c.setDirectMarketplaces(false);
    expect(c.state.settingsLoaded).toBe(false);
    expect(view.snacks).toEqual([]);
    expect(view.diagnostics).toEqual([]);
  });
});
