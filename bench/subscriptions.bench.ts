// Parsing a 10 000-server subscription: mixed share links, the same as one Base64
// block, and as Clash YAML; JSON.parse of the equivalent Xray JSON array is the floor.
// Prints servers per second and the extra peak memory of one parse (each measured in a
// fresh child process, so one format's garbage does not count against another).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stringify as yamlStringify } from 'yaml';
import { parseMany } from '../src/platform/share_links';

const SERVERS = 10_000;
const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, '../src/platform/share_links/fixtures');

function mixedLinks(): string {
  const templates = (
    JSON.parse(readFileSync(path.join(fixtures, 'links.json'), 'utf8')) as { input: string }[]
  ).map((c) => c.input.split('#')[0]!);
  const lines: string[] = [];
  for (let i = 0; i < SERVERS; i++) {
    const t = templates[i % templates.length]!;
    lines.push(`${t}#%F0%9F%87%A9%F0%9F%87%AA%20Server%20${i}`);
  }
  return lines.join('\n');
}

function clashYaml(): string {
  const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';
  const proxies: Record<string, unknown>[] = [];
  for (let i = 0; i < SERVERS; i++) {
    const common = { name: `🇩🇪 Server ${i}`, server: `s${i}.example.com`, port: 443 };
    switch (i % 4) {
      case 0:
        proxies.push({
          ...common,
          type: 'vless',
          uuid,
          tls: true,
          servername: 'www.microsoft.com',
          flow: 'xtls-rprx-vision',
          'client-fingerprint': 'chrome',
          'reality-opts': {
            'public-key': 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc',
            'short-id': 'ab',
          },
        });
        break;
      case 1:
        proxies.push({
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
        proxies.push({ ...common, type: 'trojan', password: `pass${i}`, sni: 't.example.com' });
        break;
      default:
        proxies.push({ ...common, type: 'ss', cipher: 'aes-256-gcm', password: `pw${i}` });
    }
  }
  return yamlStringify({ 'mixed-port': 7890, proxies });
}

const inputs: Record<string, () => string> = {
  links: mixedLinks,
  base64: () => Buffer.from(mixedLinks()).toString('base64'),
  yaml: clashYaml,
  'json floor': () =>
    JSON.stringify(parseMany(mixedLinks()).map((s) => JSON.parse(s.fullConfig) as unknown)),
};

function run(kind: string, text: string): number {
  if (kind === 'json floor') return (JSON.parse(text) as unknown[]).length;
  return parseMany(text).length;
}

/** Child: one parse of one format read from a file; prints the extra peak RSS it needed. */
function child(kind: string, file: string): void {
  const text = readFileSync(file, 'utf8');
  gc?.();
  const before = process.resourceUsage().maxRSS;
  const n = run(kind, text);
  const after = process.resourceUsage().maxRSS;
  process.stdout.write(JSON.stringify({ n, peakKb: after - before }));
}

const gc = (globalThis as { gc?: () => void }).gc;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Median milliseconds per format. Formats take turns round by round, so a busy moment of
 * the machine falls on all of them alike; ratios are the medians of per-round ratios.
 */
function timings(texts: Record<string, string>, rounds: number): Record<string, number[]> {
  const kinds = Object.keys(texts);
  for (const k of kinds) for (let i = 0; i < 2; i++) run(k, texts[k]!);
  const out: Record<string, number[]> = Object.fromEntries(kinds.map((k) => [k, []]));
  for (let r = 0; r < rounds; r++) {
    for (const k of kinds) {
      const t0 = performance.now();
      run(k, texts[k]!);
      out[k]!.push(performance.now() - t0);
    }
  }
  return out;
}

function peakMemory(kind: string, text: string, dir: string): { n: number; peakKb: number } {
  const file = path.join(dir, `${kind.replace(/\W/g, '_')}.txt`);
  writeFileSync(file, text);
  const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_CHILD: kind, BENCH_INPUT: file },
    encoding: 'utf8',
  });
  return JSON.parse(r.stdout || '{"n":0,"peakKb":0}') as { n: number; peakKb: number };
}

function main(): void {
  // Share links and Base64 take turns, for their ratio; YAML and the floor run after
  // them, on their own, since the garbage of making and reading them slows what follows.
  const texts: Record<string, string> = { links: inputs['links']!(), base64: inputs['base64']!() };
  const samples: Record<string, number[]> = timings(texts, 20);
  for (const [kind, rounds] of [
    ['yaml', 4],
    ['json floor', 15],
  ] as const) {
    texts[kind] = inputs[kind]!();
    Object.assign(samples, timings({ [kind]: texts[kind]! }, rounds));
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-subscriptions-'));
  const floor = median(samples['json floor']!);
  console.log(`${SERVERS} servers; median of several rounds after warm-up`);
  console.log('format        ms      servers/s   extra peak RSS   × JSON.parse floor');
  for (const kind of Object.keys(texts)) {
    const ms = median(samples[kind]!);
    const mem = peakMemory(kind, texts[kind]!, dir);
    console.log(
      `${kind.padEnd(12)} ${ms.toFixed(1).padStart(7)} ${Math.round((mem.n / ms) * 1000)
        .toString()
        .padStart(
          12,
        )} ${`${(mem.peakKb / 1024).toFixed(1)} MB`.padStart(14)}   ${(ms / floor).toFixed(1)}×`,
    );
  }
  rmSync(dir, { recursive: true, force: true });
  const links = median(samples['links']!);
  console.log(
    `share links: ${links.toFixed(1)} ms (goal < 150 ms: ${links < 150 ? 'met' : 'MISSED'})`,
  );
  const ratio = median(samples['base64']!.map((b, i) => b / samples['links']![i]!));
  console.log(
    `Base64 / plain: ${ratio.toFixed(2)}× (goal ≤ 1.2×: ${ratio <= 1.2 ? 'met' : 'MISSED'})`,
  );
}

const kind = process.env['BENCH_CHILD'];
if (kind) child(kind, process.env['BENCH_INPUT']!);
else main();
