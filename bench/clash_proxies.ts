// The Clash proxies the subscription benches read: four kinds in turn, as providers write
// them, so the YAML rows and the loader's own rows time the same servers.
export const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';
export const publicKey = 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc';

export type Node = string | number | boolean | Node[] | { [key: string]: Node };
export type Proxy = { [key: string]: Node };

/** The servers, as Clash proxies: four kinds in turn. */
export function clashProxies(count: number): Proxy[] {
  const out: Proxy[] = [];
  for (let i = 0; i < count; i++) {
    const common = { name: `🇩🇪 Server ${i}`, server: `s${i}.example.com`, port: 443 };
    switch (i % 4) {
      case 0:
        out.push({
          ...common,
          type: 'vless',
          uuid,
          tls: true,
          servername: 'www.microsoft.com',
          flow: 'xtls-rprx-vision',
          'client-fingerprint': 'chrome',
          'reality-opts': { 'public-key': publicKey, 'short-id': 'ab' },
        });
        break;
      case 1:
        out.push({
          ...common,
          type: 'vmess',
          uuid,
          alterId: 0,
          cipher: 'auto',
          tls: true,
          network: 'ws',
          'ws-opts': { path: '/ws', headers: { Host: 'ws.example.com' } },
        });
        break;
      case 2:
        out.push({ ...common, type: 'trojan', password: `pass${i}`, sni: 't.example.com' });
        break;
      default:
        out.push({ ...common, type: 'ss', cipher: 'aes-256-gcm', password: `pw${i}` });
    }
  }
  return out;
}
