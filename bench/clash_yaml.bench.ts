// Clash YAML through what the app runs (SubscriptionLoader's parse), 10 000 proxies in
// the shapes providers write: plain block style against JSON.parse of the same servers'
// Xray JSON array, and the shapes that used to leave the one-pass reader (quoted keys,
// block scalars, a leading "---", anchors with merge keys) against the same servers as
// share links through the same parse. Warmed up, then the rows take turns round by round
// (a forced GC before each, outside the time); ratios are medians of per-round ratios.
// Prints each row's floor and goal and which rows miss; exits 0 either way.
//   node --expose-gc --import tsx bench/clash_yaml.bench.ts
import { SubscriptionLoader } from '../src/core/subscription_loader';
import { clashProxies, publicKey, uuid, type Node, type Proxy } from './clash_proxies';

const SERVERS = 10_000;
const ROUNDS = 15;
const WARM_UP = 3;

/** The same servers as share links, one a line. */
function links(ps: Proxy[]): string {
  const b64 = (s: string) => Buffer.from(s).toString('base64');
  return ps
    .map((p, i) => {
      const name = encodeURIComponent(String(p['name']));
      const at = `${String(p['server'])}:443`;
      switch (i % 4) {
        case 0:
          return (
            `vless://${uuid}@${at}?encryption=none&flow=xtls-rprx-vision&security=reality` +
            `&sni=www.microsoft.com&fp=chrome&pbk=${publicKey}&sid=ab&type=tcp#${name}`
          );
        case 1:
          return `vmess://${b64(
            JSON.stringify({
              v: '2',
              ps: p['name'],
              add: p['server'],
              port: '443',
              id: uuid,
              aid: '0',
              scy: 'auto',
              net: 'ws',
              type: 'none',
              host: 'ws.example.com',
              path: '/ws',
              tls: 'tls',
            }),
          )}`;
        case 2:
          return `trojan://${String(p['password'])}@${at}?security=tls&sni=t.example.com#${name}`;
        default:
          return `ss://${b64(`aes-256-gcm:${String(p['password'])}`)}@${at}#${name}`;
      }
    })
    .join('\n');
}

interface Style {
  /** Keys and text values in double quotes, as generators that start from JSON write. */
  quoted?: boolean;
  /** Keys whose text values are written as folded or literal block scalars. */
  blocks?: Record<string, '>-' | '|-'>;
}

const plainSafe = /^[A-Za-z0-9/][\w ./-]*$/u;

function scalar(v: string | number | boolean, st: Style): string {
  if (typeof v !== 'string') return String(v);
  if (st.quoted || !plainSafe.test(v) || /^\d+$/.test(v)) return JSON.stringify(v);
  return v;
}

/** Block YAML of a mapping at column `col`. */
function block(o: { [key: string]: Node }, col: number, st: Style, first?: string): string[] {
  const lines: string[] = [];
  let pad = first ?? ' '.repeat(col);
  for (const [k, v] of Object.entries(o)) {
    const key = st.quoted ? JSON.stringify(k) : k;
    const inner = ' '.repeat(col + 2);
    if (Array.isArray(v)) {
      lines.push(`${pad}${key}:`);
      for (const item of v) {
        if (typeof item === 'object')
          lines.push(...block(item as Proxy, col + 4, st, `${inner}- `));
        else lines.push(`${inner}- ${scalar(item, st)}`);
      }
    } else if (typeof v === 'object') {
      lines.push(`${pad}${key}:`, ...block(v, col + 2, st));
    } else if (typeof v === 'string' && st.blocks?.[k]) {
      lines.push(`${pad}${key}: ${st.blocks[k]}`, `${inner}${v}`);
    } else lines.push(`${pad}${key}: ${scalar(v, st)}`);
    pad = ' '.repeat(col);
  }
  return lines;
}

function yaml(ps: Proxy[], st: Style): string {
  return block({ 'mixed-port': 7890, proxies: ps }, 0, st).join('\n') + '\n';
}

/** The usual shape with anchors: one common block per kind merged into each proxy. */
function anchored(ps: Proxy[]): string {
  const head = [
    'mixed-port: 7890',
    'fp: &fp chrome',
    'common:',
    '  vless: &vless',
    '    type: vless',
    `    uuid: ${uuid}`,
    '    port: 443',
    '    tls: true',
    '  vmess: &vmess',
    '    type: vmess',
    `    uuid: ${uuid}`,
    '    port: 443',
    '    alterId: 0',
    '    cipher: auto',
    '    tls: true',
    '  trojan: &trojan {type: trojan, port: 443, sni: t.example.com}',
    '  ss: &ss {type: ss, port: 443, cipher: aes-256-gcm}',
    'proxies:',
  ];
  const body = ps.map((p, i) => {
    const own = [`  - name: ${String(p['name'])}`, `    server: ${String(p['server'])}`];
    switch (i % 4) {
      case 0:
        return [
          ...own,
          '    <<: *vless',
          '    servername: www.microsoft.com',
          '    flow: xtls-rprx-vision',
          '    client-fingerprint: *fp',
          `    reality-opts: {public-key: ${publicKey}, short-id: ab}`,
        ].join('\n');
      case 1:
        return [
          ...own,
          '    <<: *vmess',
          '    network: ws',
          '    ws-opts: {path: /ws, headers: {Host: ws.example.com}}',
        ].join('\n');
      case 2:
        return [...own, '    <<: *trojan', `    password: ${String(p['password'])}`].join('\n');
      default:
        return [...own, '    <<: *ss', `    password: ${String(p['password'])}`].join('\n');
    }
  });
  return [...head, ...body].join('\n') + '\n';
}

type Row =
  'json' | 'links' | 'yaml plain' | 'yaml quoted' | 'yaml blocks' | 'yaml ---' | 'yaml anchors';

function inputs(): Record<Row, string> {
  const ps = clashProxies(SERVERS);
  const plain = yaml(ps, {});
  const linkText = links(ps);
  const configs = SubscriptionLoader._parse(plain).map((c) => c.config);
  return {
    json: JSON.stringify(configs),
    links: linkText,
    'yaml plain': plain,
    'yaml quoted': yaml(ps, { quoted: true }),
    'yaml blocks': yaml(ps, { blocks: { name: '>-', password: '|-' } }),
    'yaml ---': `---\n${plain}`,
    'yaml anchors': anchored(ps),
  };
}

function run(row: Row, text: string): unknown[] {
  return row === 'json' ? (JSON.parse(text) as unknown[]) : SubscriptionLoader._parse(text);
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

function main(): void {
  const texts = inputs();
  // A row that does not give every server is a miss of its own, left out of the timing.
  const broken = new Map<Row, string>();
  for (const r of Object.keys(texts) as Row[]) {
    try {
      const n = run(r, texts[r]).length;
      if (n !== SERVERS) broken.set(r, `${n} servers, not ${SERVERS}`);
    } catch (err) {
      broken.set(r, err instanceof Error ? err.message : String(err));
    }
  }
  const rows = (Object.keys(texts) as Row[]).filter((r) => !broken.has(r));
  for (let i = 0; i < WARM_UP; i++) for (const r of rows) run(r, texts[r]);
  const ms = Object.fromEntries(rows.map((r) => [r, [] as number[]])) as Record<Row, number[]>;
  for (let round = 0; round < ROUNDS; round++) {
    for (const r of rows) {
      gc();
      const t0 = performance.now();
      run(r, texts[r]);
      ms[r].push(performance.now() - t0);
    }
  }
  const ratio = (a: Row, b: Row) => median(ms[a].map((x, i) => x / ms[b][i]!));

  // Each row: its floor and the most it may take against it; floors have no goal.
  const goals: [Row, Row, number | null][] = [
    ['json', 'json', null],
    ['links', 'links', null],
    ['yaml plain', 'json', 2.5],
    ['yaml quoted', 'links', 2],
    ['yaml blocks', 'links', 2],
    ['yaml ---', 'links', 2],
    ['yaml anchors', 'links', 2],
  ];
  console.log(
    `${SERVERS} servers each, through SubscriptionLoader's parse (json: JSON.parse of their ` +
      `Xray JSON array); ${ROUNDS} rounds after ${WARM_UP} of warm-up, rows taking turns`,
  );
  console.log(
    `${'row'.padEnd(14)}${'input'.padStart(9)}${'ms'.padStart(9)}   ${'ratio'.padEnd(22)}goal`,
  );
  const missed: string[] = [];
  for (const [r, floor, limit] of goals) {
    const fault = broken.get(r) ?? broken.get(floor);
    if (fault !== undefined) {
      missed.push(`${r}: ${fault}`);
      console.log(`${r.padEnd(14)}   fails: ${fault} — MISSED`);
      continue;
    }
    const x = ratio(r, floor);
    let goal = '';
    if (limit !== null) {
      const met = x <= limit;
      if (!met) missed.push(`${r} ${x.toFixed(2)}× ${floor} (goal ≤ ${limit}×)`);
      goal = `≤ ${limit}× ${floor}: ${met ? 'met' : 'MISSED'}`;
    }
    const size = `${(Buffer.byteLength(texts[r]) / 1048576).toFixed(1)} MB`;
    console.log(
      `${r.padEnd(14)}${size.padStart(9)}${median(ms[r]).toFixed(1).padStart(9)}   ` +
        `${(limit === null ? 'floor' : `${x.toFixed(2)}× ${floor}`).padEnd(22)}${goal}`,
    );
  }
  console.log(
    `yaml rows against json: ${goals
      .filter(([r]) => r.startsWith('yaml') && !broken.has(r))
      .map(([r]) => `${r} ${ratio(r, 'json').toFixed(2)}×`)
      .join(', ')}; links ${ratio('links', 'json').toFixed(2)}×`,
  );
  console.log(missed.length === 0 ? '\nall goals met' : `\ngoals missed: ${missed.join('; ')}`);
}

main();
