import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../platform/host';
import { MemoryHost } from '../platform/memory/memory_host';
import { installScriptedTunnel } from '../testing/scripted_tunnel';
import {
  coreFeatures,
  featuresNeeded,
  missingFeatures,
  unusableConnectText,
  unusableReason,
  type CoreFeature,
} from './core_features';
import type { JsonObject } from '../base/json';
import { SavedSubscription, SubscriptionStore } from './subscription_store';
import { directApps, LoadedConfig } from './subscription_loader';
import { VpnController } from './vpn_controller';

const vnext = (flow = '') => [
  { address: '203.0.113.7', port: 443, users: [{ id: 'id', encryption: 'none', flow }] },
];
const entry = (outbound: JsonObject): JsonObject => ({
  outbounds: [
    { tag: 'proxy', ...outbound },
    { tag: 'direct', protocol: 'freedom' },
  ],
});

// Every feature Debian's v2ray 4 lacks, as subscriptions carry it.
const table: [CoreFeature, JsonObject, string][] = [
  [
    'reality',
    entry({
      protocol: 'vless',
      settings: { vnext: vnext() },
      streamSettings: { network: 'tcp', security: 'reality', realitySettings: { publicKey: 'k' } },
    }),
    'Сервер требует REALITY, а ядро V2Ray 4.34.0 этого не умеет',
  ],
  [
    'vision',
    entry({
      protocol: 'vless',
      settings: { vnext: vnext('xtls-rprx-vision') },
      streamSettings: { network: 'tcp', security: 'tls' },
    }),
    'Сервер требует поток Vision (xtls-rprx-vision), а ядро V2Ray 4.34.0 этого не умеет',
  ],
  [
    'xhttp',
    entry({
      protocol: 'vless',
      settings: { vnext: vnext() },
      streamSettings: { network: 'splithttp', security: 'tls' },
    }),
    'Сервер требует транспорт XHTTP, а ядро V2Ray 4.34.0 этого не умеет',
  ],
  [
    'hysteria2',
    entry({
      protocol: 'hysteria',
      settings: { version: 2, address: '203.0.113.8', port: 443 },
      streamSettings: { network: 'hysteria' },
    }),
    'Сервер требует протокол Hysteria2, а ядро V2Ray 4.34.0 этого не умеет',
  ],
];

const v2rayLacks = [...coreFeatures];

describe('servers this core cannot run', () => {
  it.each(table)('%s: marked with its reason on v2ray 4, runnable on xray', (f, cfg, reason) => {
    expect(featuresNeeded(cfg)).toEqual([f]);
    expect(unusableReason(cfg, v2rayLacks, 'V2Ray 4.34.0')).toBe(reason);
    expect(unusableReason(cfg, [])).toBeNull();
    expect(missingFeatures(cfg, [])).toEqual([]);
  });

  it('names every missing feature of one server, and passes plain ones', () => {
    const both = entry({
      protocol: 'vless',
      settings: { vnext: vnext('xtls-rprx-vision') },
      streamSettings: { network: 'xhttp', security: 'reality' },
    });
    expect(unusableReason(both, v2rayLacks)).toBe(
      'Сервер требует REALITY, поток Vision (xtls-rprx-vision), транспорт XHTTP, а ядро этого устройства этого не умеет',
    );
    const plain = entry({ protocol: 'vmess', settings: { vnext: vnext() } });
    expect(unusableReason(plain, v2rayLacks)).toBeNull();
  });
});

describe('connecting to one', () => {
  let tunnels: ReturnType<typeof installScriptedTunnel>;
  beforeEach(async () => {
    setHost(new MemoryHost());
    tunnels = installScriptedTunnel();
    await SubscriptionStore.save([
      new SavedSubscription('https://sub.example/a', 'Tovrin VPN', 1, 1),
    ]);
  });

  it.each(table)('%s: the reason, and the core is never started', async (_f, cfg, reason) => {
    const load = vi.fn(async () => [new LoadedConfig('Сервер', cfg)]);
    VpnController.reset({ load, directApps });
    const vpn = VpnController.instance;
    tunnels.last().onCapabilities = async () => ({ core: 'V2Ray 4.34.0', lacks: v2rayLacks });
    await expect(vpn.connect()).rejects.toThrow(unusableConnectText(reason));
    expect(tunnels.last().ops()).not.toContain('start');
  });

  it('on a core that has it, connects as usual', async () => {
    const [, cfg] = table[0] as [CoreFeature, JsonObject, string];
    VpnController.reset({ load: async () => [new LoadedConfig('Сервер', cfg)], directApps });
    const vpn = VpnController.instance;
    tunnels.last().onCapabilities = async () => ({ core: 'Xray 25.1.1', lacks: [] });
    await vpn.connect();
    expect(tunnels.last().ops()).toContain('start');
  });
});
