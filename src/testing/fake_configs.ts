// Servers as a subscription's JSON form carries them, one outbound each, for controller
// tests: "Name|Label" makes a server whose protocol label is Label.
import type { JsonObject } from '../base/json';
import { LoadedConfig } from '../core/subscription_loader';

/**
 * One array object serves the VLESS, Reality, XHTTP and VMESS samples, and the spread in server()
 * copies only the top level. A test that changes a server's vnext in place therefore changes it
 * for the later ones too.
 */
const vnext = [{ address: '203.0.113.7', port: 443, users: [{ id: 'id', encryption: 'none' }] }];

const outbounds: Record<string, JsonObject> = {
  VLESS: { protocol: 'vless', settings: { vnext }, streamSettings: { network: 'tcp' } },
  Reality: {
    protocol: 'vless',
    settings: { vnext },
    streamSettings: { network: 'tcp', security: 'reality' },
  },
  XHTTP: { protocol: 'vless', settings: { vnext }, streamSettings: { network: 'xhttp' } },
  Hysteria2: { protocol: 'hysteria', settings: { address: '203.0.113.8', port: 443 } },
  VMESS: { protocol: 'vmess', settings: { vnext } },
};

export function server(name: string, label = 'VLESS'): LoadedConfig {
  const outbound = outbounds[label];
  // An unknown label fails at once instead of yielding a server without a protocol.
  if (!outbound) throw new Error(`no sample server for the label ${label}`);
  return new LoadedConfig(name, {
    remarks: name,
    outbounds: [
      { tag: 'proxy', ...outbound },
      { tag: 'direct', protocol: 'freedom' },
    ],
  });
}

export function servers(...names: string[]): LoadedConfig[] {
  return names.map((n) => {
    // "A|XHTTP" gives name A and label XHTTP. Plain "A" leaves the label undefined, so server()
    // falls back to VLESS, while "A|" passes an empty label and throws.
    const [name = n, label] = n.split('|');
    return server(name, label);
  });
}
