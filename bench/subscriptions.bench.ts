// Parsing a 10 000-server subscription: mixed share links, the same as one Base64 block,
// and Clash YAML, each against the floor of reading the same servers' Xray JSON array with
// JSON.parse. Then the path the app takes (SubscriptionLoader's parse, from the text to the
// loaded configurations): for the share links against the same floor, and for a sing-box
// document against JSON.parse of that document. Every row runs in this one process on the same data: warmed up, then the
// rows take turns round by round (a forced GC before each, outside the time), so a busy
// moment of the machine falls on all of them alike; ratios are medians of per-round ratios.
// Memory: one parse in a fresh process per row, its extra peak RSS and what it still holds
// after a forced GC. Prints each row's goal and which rows miss; exits 0 either way.
//   node --expose-gc --import tsx bench/subscriptions.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stringify as yamlStringify } from 'yaml';
import { SubscriptionLoader } from '../src/core/subscription_loader';
import { parseMany } from '../src/share_links';
import { clashProxies } from './clash_proxies';

const SERVERS = 10_000;
const ROUNDS = 15;
const WARM_UP = 3;
const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, '../src/share_links/fixtures');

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
  return yamlStringify({ 'mixed-port': 7890, proxies: clashProxies(SERVERS) });
}

/** A sing-box document: the fixture's server outbounds over and over, with its others. */
function singBox(): string {
  const doc = JSON.parse(readFileSync(path.join(fixtures, 'singbox.json'), 'utf8')) as {
    outbounds: Record<string, unknown>[];
  };
  const servers = doc.outbounds.filter(
    (o) => !['selector', 'urltest', 'direct', 'block', 'dns'].includes(String(o['type'])),
  );
  const others = doc.outbounds.filter((o) => !servers.includes(o));
  const outbounds: Record<string, unknown>[] = [];
  for (let i = 0; i < SERVERS; i++)
    outbounds.push({ ...servers[i % servers.length]!, tag: `🇩🇪 Server ${i}` });
  return JSON.stringify({ ...doc, outbounds: [...outbounds, ...others] });
}

/** The Xray JSON array of the servers a subscription text yields: the floor's input. */
const xrayJson = (text: string) =>
  JSON.stringify(parseMany(text).map((s) => JSON.parse(s.fullConfig) as unknown));

type Kind =
  | 'json (links)'
  | 'links'
  | 'base64'
  | 'json (clash)'
  | 'yaml'
  | 'loader links'
  | 'json (sb)'
  | 'loader sb';
const floors = new Set<Kind>(['json (links)', 'json (clash)', 'json (sb)']);
/** Rows that run the loader's parse, as the app does, rather than the parser alone. */
const loaderRows = new Set<Kind>(['loader links', 'loader sb']);

function inputs(): Record<Kind, string> {
  const links = mixedLinks();
  const yaml = clashYaml();
  const sb = singBox();
  return {
    'json (links)': xrayJson(links),
    links,
    base64: Buffer.from(links).toString('base64'),
    'json (clash)': xrayJson(yaml),
    yaml,
    'loader links': links,
    'json (sb)': sb,
    'loader sb': sb,
  };
}

function run(kind: Kind, text: string): unknown[] {
  if (floors.has(kind)) {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v : (v as { outbounds: unknown[] }).outbounds;
  }
  return loaderRows.has(kind) ? SubscriptionLoader._parse(text) : parseMany(text);
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

// --- memory of one parse, in a child process of its own ---------------------------------

/** Resident and peak resident bytes from /proc, or null where there is none. */
function procStatus(): { rss: number; hwm: number } | null {
  try {
    const s = readFileSync('/proc/self/status', 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(s)![1]) * 1024;
    return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
  } catch {
    return null;
  }
}

interface Memory {
  n: number;
  peak: number;
  rssAfterGc: number;
  heapAfterGc: number;
}

function child(kind: Kind, file: string): void {
  const text = readFileSync(file, 'utf8');
  gc();
  gc();
  const rss0 = process.memoryUsage.rss();
  const heap0 = process.memoryUsage().heapUsed;
  // Start the high-water mark afresh, so start-up and reading the input do not count.
  let fresh = false;
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    fresh = true;
  } catch {
    // no /proc: the process's own peak is the best there is
  }
  const maxRss0 = process.resourceUsage().maxRSS * 1024;
  const result = run(kind, text);
  const status = procStatus();
  const peakRss =
    fresh && status ? status.hwm : Math.max(process.resourceUsage().maxRSS * 1024, maxRss0);
  gc();
  gc();
  const out: Memory = {
    n: result.length,
    peak: peakRss - rss0,
    rssAfterGc: process.memoryUsage.rss() - rss0,
    heapAfterGc: process.memoryUsage().heapUsed - heap0,
  };
  process.stdout.write(JSON.stringify(out));
}

function memory(kind: Kind, text: string, dir: string): Memory {
  const file = path.join(dir, `${kind.replace(/\W/g, '_')}.txt`);
  writeFileSync(file, text);
  const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_CHILD: kind, BENCH_INPUT: file },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`memory child for ${kind} failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as Memory;
}

// --- the run ---------------------------------------------------------------------------

interface Goal {
  row: Kind;
  text: string;
  met: boolean;
}

function main(): void {
  const texts = inputs();
  const kinds = Object.keys(texts) as Kind[];
  const counts = Object.fromEntries(kinds.map((k) => [k, run(k, texts[k]).length])) as Record<
    Kind,
    number
  >;
  for (let i = 0; i < WARM_UP; i++) for (const k of kinds) run(k, texts[k]);
  const ms = Object.fromEntries(kinds.map((k) => [k, [] as number[]])) as Record<Kind, number[]>;
  for (let r = 0; r < ROUNDS; r++) {
    for (const k of kinds) {
      gc();
      const t0 = performance.now();
      run(k, texts[k]);
      ms[k].push(performance.now() - t0);
    }
  }
  const ratio = (a: Kind, b: Kind) => median(ms[a].map((x, i) => x / ms[b][i]!));

  const goals: Goal[] = [];
  const rows: [Kind, Kind, number | null][] = [
    ['json (links)', 'json (links)', null],
    ['links', 'json (links)', 1.2],
    ['base64', 'links', 1.2],
    ['json (clash)', 'json (clash)', null],
    ['yaml', 'json (clash)', 2],
    ['loader links', 'json (links)', 1.2],
    ['json (sb)', 'json (sb)', null],
    ['loader sb', 'json (sb)', 2],
  ];
  console.log(
    `${SERVERS} servers each; ${ROUNDS} rounds after ${WARM_UP} of warm-up, rows taking turns; ` +
      'medians; a ratio is the median of the per-round ratios',
  );
  console.log(
    `${'row'.padEnd(13)}${'input'.padStart(9)}${'ms'.padStart(9)}${'servers/s'.padStart(11)}` +
      `   ${'ratio'.padEnd(24)}goal`,
  );
  for (const [k, against, limit] of rows) {
    const m = median(ms[k]);
    const x = ratio(k, against);
    let goal = '';
    if (limit !== null) {
      const met = x <= limit;
      goals.push({ row: k, text: `${k} ${x.toFixed(2)}× ${against} (goal ≤ ${limit}×)`, met });
      goal = `≤ ${limit}×: ${met ? 'met' : 'MISSED'}`;
    }
    const floor = floors.has(k) ? 'floor' : against;
    console.log(
      `${k.padEnd(13)}${mb(Buffer.byteLength(texts[k])).padStart(9)}${m.toFixed(1).padStart(9)}` +
        `${Math.round((counts[k] / m) * 1000)
          .toString()
          .padStart(11)}   ${`${x.toFixed(2)}× ${floor}`.padEnd(24)}${goal}`,
    );
  }
  console.log(
    `links and base64 against json (links): ${ratio('links', 'json (links)').toFixed(2)}×, ` +
      `${ratio('base64', 'json (links)').toFixed(2)}×`,
  );

  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-subscriptions-'));
  const mem = {} as Record<Kind, Memory>;
  try {
    for (const k of kinds) mem[k] = memory(k, texts[k], dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('\nmemory of one parse, each in a fresh process: extra peak RSS during it, and');
  console.log('what the process still holds after a forced GC with the result kept');
  console.log(
    `${'row'.padEnd(13)}${'peak RSS'.padStart(10)}${'RSS after GC'.padStart(14)}` +
      `${'heap after GC'.padStart(15)}   goal`,
  );
  const slack = 40 * 1048576;
  for (const k of kinds) {
    const m = mem[k];
    let goal = '';
    if (k === 'yaml') {
      // RSS after a GC is shown but not judged: when V8 hands pages back is its own affair.
      const f = mem['json (clash)'];
      const met = m.peak <= f.peak + slack && m.heapAfterGc <= f.heapAfterGc + slack;
      goals.push({
        row: k,
        text:
          `yaml memory: peak RSS ${mb(m.peak)}, heap after GC ${mb(m.heapAfterGc)} ` +
          `(goal ≤ json (clash) + 40 MB: ${mb(f.peak + slack)}, ${mb(f.heapAfterGc + slack)})`,
        met,
      });
      goal = `peak, heap ≤ json (clash) + 40 MB: ${met ? 'met' : 'MISSED'}`;
    }
    console.log(
      `${k.padEnd(13)}${mb(m.peak).padStart(10)}${mb(m.rssAfterGc).padStart(14)}` +
        `${mb(m.heapAfterGc).padStart(15)}   ${goal}`,
    );
  }
  const missed = goals.filter((g) => !g.met);
  console.log(
    missed.length === 0
      ? '\nall goals met'
      : `\ngoals missed: ${missed.map((g) => g.text).join('; ')}`,
  );
}

const childKind = process.env['BENCH_CHILD'] as Kind | undefined;
if (childKind) child(childKind, process.env['BENCH_INPUT']!);
else main();
