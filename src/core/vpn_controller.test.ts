/*
 * Exercises the connection controller and its server-picking rule with no network, no real tunnel
 * and no real storage. Each case gets an in-memory host for the stores, a scripted tunnel that
 * records what the engine asks of it, and a mock in place of the subscription download. A case
 * usually fills the stores, queues a download result, calls the controller and then reads its
 * fields or the recorded tunnel calls. The controller is a process-wide singleton, so the set-up
 * before each case must replace it, or servers and choices would leak from one case to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../platform/errors';
import { setHost } from '../platform/host';
import { MemoryHost } from '../platform/memory/memory_host';
import { server, servers } from '../testing/fake_configs';
import { installScriptedTunnel, never, type ScriptedTunnel } from '../testing/scripted_tunnel';
import { AppSettings, SettingsStore } from './settings_store';
import { SavedSubscription, SubscriptionStore } from './subscription_store';
import { directApps, type LoadedConfig } from './subscription_loader';
import { chooseSelected, VpnController } from './vpn_controller';

const link = 'https://sub.example/abc';

let host: MemoryHost;
let load: ReturnType<typeof vi.fn<(link: string) => Promise<LoadedConfig[]>>>;
let tunnels: ReturnType<typeof installScriptedTunnel>;

/**
 * The instance has to be read first: its constructor creates the engine and with it the tunnel, so
 * the last tunnel made is then this controller's own. Repeated calls give the same pair until a
 * reset.
 */
function controller(): { vpn: VpnController; plugin: ScriptedTunnel } {
  const vpn = VpnController.instance;
  return { vpn, plugin: tunnels.last() };
}

/**
 * A reload returns early when no subscription is saved, so cases that expect a download call this
 * first.
 */
async function saveLink(): Promise<void> {
  await SubscriptionStore.save([new SavedSubscription(link, 'Tovrin VPN', 1, 1)]);
}

beforeEach(() => {
  host = new MemoryHost();
  setHost(host);
  // Has to be in place before a controller is built, because the engine is created in the
  // controller's constructor.
  tunnels = installScriptedTunnel();
  // The new mock has no default answer: a reload that reaches it without a queued result fails,
  // since undefined cannot be spread into the server list.
  load = vi.fn<(link: string) => Promise<LoadedConfig[]>>();
  VpnController.reset({ load, directApps });
});

// Fake timers would otherwise stay on for later cases, and anything waiting on a real timer there
// would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('the instance', () => {
  it('is one per process until reset, and its engine is made once', () => {
    const a = VpnController.instance;
    expect(VpnController.instance).toBe(a);
    expect(tunnels.created).toHaveLength(1);
    VpnController.reset({ load, directApps });
    expect(VpnController.instance).not.toBe(a);
  });

  it('keeps the last status, and its stream reaches several listeners', async () => {
    const { vpn, plugin } = controller();
    const seen: string[][] = [[], []];
    vpn.status.listen((s) => seen[0]?.push(s.state));
    vpn.status.listen((s) => seen[1]?.push(s.state));
    expect(vpn.lastStatus).toBeNull();
    // The engine must be initialised before the plug-in emits, so that its statuses have a way to
    // the listeners.
    await vpn.engine.ensureInitialized();
    plugin.emit('connecting');
    plugin.emit('connected', { duration: 5 });
    expect(vpn.lastStatus).toMatchObject({ state: 'connected', duration: 5 });
    expect(seen).toEqual([
      ['connecting', 'connected'],
      ['connecting', 'connected'],
    ]);
  });
});

describe('reload', () => {
  // Rows follow the order of the fallbacks: previous name, best-server entry, whitelist entry,
  // first non-Hysteria server, first server. A name may carry its protocol label after a bar, so
  // "NL|Reality" is the server "NL". In the second row "Латвия" is gone, and "AUTOBEST · NL" wins
  // from third place because best-server names are searched through the whole list before
  // whitelist ones.
  it.each([
    {
      why: 'the previous choice survives a reload',
      names: ['Авто выбор', 'Германия', 'Чехия'],
      previous: 'Чехия',
      want: 'Чехия',
    },
    {
      why: 'a vanished choice falls to the automatic best-server entry',
      names: ['Германия', 'Белые списки авто', 'AUTOBEST · NL'],
      previous: 'Латвия',
      want: 'AUTOBEST · NL',
    },
    ...['авто выбор', 'Auto Best', 'autobest', 'Выбор лучшего'].map((n) => ({
      why: `"${n}" is a best-server entry`,
      names: ['Германия', `${n} 1`],
      previous: null,
      want: `${n} 1`,
    })),
    {
      why: 'the whitelist automatic entry comes next',
      names: ['Германия', 'WHITE LIST AUTO'],
      previous: null,
      want: 'WHITE LIST AUTO',
    },
    {
      why: 'then the first server that is not Hysteria',
      names: ['DE hy2|Hysteria2', 'NL|Reality', 'CZ|VLESS'],
      previous: null,
      want: 'NL',
    },
    {
      why: 'only Hysteria servers and no automatic entries: the first one',
      names: ['DE|Hysteria2', 'NL|Hysteria2'],
      previous: null,
      want: 'DE',
    },
    {
      why: 'the name match is exact',
      names: ['германия', 'Чехия|Hysteria2'],
      previous: 'Германия',
      want: 'германия',
    },
  ])('$why', ({ names, previous, want }) => {
    expect(chooseSelected(servers(...names), previous)?.name).toBe(want);
  });

  it('changes nothing and loads nothing without a saved subscription', async () => {
    const { vpn } = controller();
    // The saved switches differ from the controller's initial ones, so the unchanged false and
    // true below show that the reload returned before reading the settings.
    await SettingsStore.save(new AppSettings(false, true, false));
    await vpn.reload();
    expect(load).not.toHaveBeenCalled();
    expect([vpn.configs, vpn.selected, vpn.killSwitch, vpn.directMarketplaces]).toEqual([
      [],
      null,
      false,
      true,
    ]);
    // Connecting with nothing selected runs the reload again; it returns without an error, so the
    // failure comes from the check that follows it.
    await expect(vpn.connect()).rejects.toThrow(
      new FormatError('Нет доступных конфигов. Обновите подписку.'),
    );
  });

  it('loads the first saved link, copies the switches and keeps the choice by name', async () => {
    const { vpn } = controller();
    await SubscriptionStore.save([
      new SavedSubscription(link, 'Tovrin VPN', 1, 1),
      new SavedSubscription('https://other.example', 'x', 1, 1),
    ]);
    await SettingsStore.save(new AppSettings(false, true, false));
    load.mockResolvedValueOnce(servers('Германия', 'Чехия'));
    await vpn.reload();
    expect(load).toHaveBeenCalledWith(link);
    expect([vpn.killSwitch, vpn.directMarketplaces]).toEqual([true, false]);
    // Set directly, not through choose, so nothing is stored: the next reload can know the choice
    // only from the controller's own field.
    vpn.selected = vpn.configs[1] ?? null;
    const fresh = servers('Авто выбор', 'Германия', 'Чехия');
    load.mockResolvedValueOnce(fresh);
    await vpn.reload();
    expect(vpn.configs).toEqual(fresh);
    // Identity matters here: the selection must be the object from the new list, not the old one
    // with the same name. "Чехия" also beats "Авто выбор", as the previous name is tried first.
    expect(vpn.selected).toBe(fresh[2]);
  });

  it.each([
    { why: 'the chosen server is selected again', names: ['Авто выбор', 'NL', 'DE'], want: 'DE' },
    {
      why: 'a chosen server gone from the list falls back',
      names: ['NL', 'Авто выбор'],
      want: 'Авто выбор',
    },
  ])('after a restart $why', async ({ names, want }) => {
    await saveLink();
    load.mockResolvedValueOnce(servers('Авто выбор', 'NL', 'DE'));
    await controller().vpn.reload();
    const chosen = controller().vpn.configs[2];
    if (!chosen) throw new Error('no server');
    // Unlike setting the field, this writes the name to the host, which the reset below leaves
    // alone.
    await controller().vpn.choose(chosen);
    VpnController.reset({ load, directApps }); // a new process: only the host's slots are left
    load.mockResolvedValueOnce(servers(...names));
    const { vpn } = controller();
    await vpn.reload();
    expect(vpn.selected?.name).toBe(want);
  });

  it('forgets the servers and the choice; a reload begun before is not applied', async () => {
    const { vpn } = controller();
    await saveLink();
    load.mockResolvedValueOnce(servers('NL', 'DE'));
    await vpn.reload();
    await vpn.choose(vpn.configs[1] as LoadedConfig);
    let finish = (_: LoadedConfig[]) => {};
    load.mockReturnValueOnce(new Promise((r) => (finish = r)));
    const late = vpn.reload();
    // Waits until the second reload is held at its download, past its reading of the stored choice
    // "DE", so that forget really lands in the middle of it.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    await vpn.forget();
    // The download now succeeds, but forget has raised the generation from 0 to 1 while this
    // reload still holds 0, so its servers are dropped.
    finish(servers('NL', 'DE'));
    await late;
    expect([vpn.configs, vpn.selected, host.slots.has('chosenServer')]).toEqual([[], null, false]);
  });

  it("keeps the servers when the load fails, with the loader's error", async () => {
    const { vpn } = controller();
    await saveLink();
    load.mockResolvedValueOnce(servers('Германия'));
    await vpn.reload();
    const before = [vpn.configs, vpn.selected];
    await SettingsStore.save(new AppSettings(false, true, true));
    const failure = new FormatError('Не удалось разобрать подписку');
    load.mockRejectedValueOnce(failure);
    await expect(vpn.reload()).rejects.toBe(failure);
    expect([vpn.configs, vpn.selected]).toEqual(before);
    expect(vpn.killSwitch).toBe(true); // the switches were read before the load
  });
});

describe('connect', () => {
  // Traffic goes direct only when the switch is on and the lower-cased name has neither a Russian
  // nor a whitelist marker; "DE White" is refused for containing "white".
  it.each([
    { direct: true, name: 'Германия', goesDirect: true },
    { direct: true, name: 'Россия', goesDirect: false },
    { direct: true, name: 'Moscow RUSSIA', goesDirect: false },
    { direct: true, name: 'Белые списки · LTE', goesDirect: false },
    { direct: true, name: 'DE White', goesDirect: false },
    { direct: false, name: 'Германия', goesDirect: false },
  ])(
    'direct marketplaces $direct, server "$name": direct $goesDirect',
    async ({ direct, name, goesDirect }) => {
      const { vpn, plugin } = controller();
      const chosen = server(name);
      vpn.configs = [chosen];
      vpn.selected = chosen;
      vpn.directMarketplaces = direct;
      await vpn.connect();
      const start = plugin.calls.find((c) => c.op === 'start');
      // Narrows the recorded call to the start variant, so its arguments can be read with their
      // types.
      if (start?.op !== 'start') throw new Error('no start');
      expect(start.args.remark).toBe(name);
      expect(start.args.config).toBe(JSON.stringify(chosen.buildConnectConfig(goesDirect)));
      const rules = (JSON.parse(start.args.config) as { routing: { rules: unknown[] } }).routing
        .rules;
      expect(rules).toEqual(
        goesDirect ? [expect.objectContaining({ ip: ['geoip:ru'], outboundTag: 'direct' })] : [],
      );
      expect(start.args.bypassApps).toEqual(goesDirect ? [...directApps] : []);
      // Pins the size of the package list, so adding or removing an app there means changing this
      // number too.
      expect(start.args.bypassApps).toHaveLength(goesDirect ? 9 : 0);
    },
  );

  it('passes the kill switch as set directly, without a reload', async () => {
    const { vpn, plugin } = controller();
    vpn.selected = server('Германия');
    vpn.killSwitch = true;
    await vpn.connect();
    const start = plugin.calls.find((c) => c.op === 'start');
    expect(start?.op === 'start' && start.args.blockOutsideTraffic).toBe(true);
    expect(load).not.toHaveBeenCalled();
  });

  it('reloads first when nothing is selected', async () => {
    const { vpn, plugin } = controller();
    await saveLink();
    load.mockResolvedValueOnce(servers('Германия', 'Авто выбор'));
    await vpn.connect();
    expect(plugin.calls.find((c) => c.op === 'start')).toMatchObject({
      args: { remark: 'Авто выбор' },
    });
  });

  it("fails with the reload's error when nothing is selected and the load fails", async () => {
    const { vpn, plugin } = controller();
    await saveLink();
    load.mockRejectedValueOnce(new FormatError('HTTP 404'));
    await expect(vpn.connect()).rejects.toThrow('HTTP 404');
    // The load error leaves connect before the engine is touched, so the user sees no permission
    // request for a connection that cannot start.
    expect(plugin.ops()).toEqual([]);
  });

  it('a second connect reuses the initialised plug-in and asks for permission again', async () => {
    const { vpn, plugin } = controller();
    vpn.selected = server('Германия');
    await vpn.connect();
    await vpn.disconnect();
    await vpn.connect();
    // Disconnecting keeps the selected server, so the second connect goes straight to the tunnel.
    // Initialisation appears once, permission before both starts.
    expect(plugin.ops()).toEqual([
      'initialize',
      'requestPermission',
      'start',
      'stop',
      'requestPermission',
      'start',
    ]);
  });
});

describe('ping and diagnostics', () => {
  it("measures the subscription's own configuration", async () => {
    const { vpn, plugin } = controller();
    const measured = server('Германия');
    plugin.onMeasure = async () => 57;
    await expect(vpn.ping(measured)).resolves.toBe(57);
    // A ping sends the configuration as the subscription gave it, without the direct routing that
    // a connect may build in.
    expect(plugin.calls.at(-1)).toMatchObject({ config: JSON.stringify(measured.config) });
  });

  it('yields -1 on an error', async () => {
    const { vpn, plugin } = controller();
    plugin.onMeasure = () => Promise.reject(new Error('no answer'));
    await expect(vpn.ping(server('Германия'))).resolves.toBe(-1);
  });

  it('yields -1 when no answer comes within 12 seconds', async () => {
    // Must come before the ping, whose time limit would otherwise run on the real clock.
    vi.useFakeTimers();
    const { vpn, plugin } = controller();
    plugin.onMeasure = () => never();
    let result: number | null = null;
    void vpn.ping(server('Германия')).then((v) => (result = v));
    await vi.advanceTimersByTimeAsync(11_999);
    // One millisecond short of the 12,000 limit the result is still unset; the next step reaches
    // it and gives -1.
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(-1);
  });

  // Unlike a ping, which turns failures into -1, diagnostics lets the plug-in's error through to
  // the caller.
  it("gives the plug-in's snapshot and fails with its error", async () => {
    const { vpn, plugin } = controller();
    plugin.onSnapshot = async () => 'core v2ray';
    await expect(vpn.diagnostics()).resolves.toBe('core v2ray');
    plugin.onSnapshot = () => Promise.reject(new Error('host gone'));
    await expect(vpn.diagnostics()).rejects.toThrow('host gone');
  });
});
