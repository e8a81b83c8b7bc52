// The system-wide mode's hold on the machine's network: one nftables table of its own
// ("inet tovrin") and one routing rule and table per address family, which steer every
// TCP and UDP flow of the machine into the core's transparent inbound. The core's own
// sockets carry `coreMark` and are left alone, so nothing loops. With the kill switch the
// table also drops whatever would leave the machine outside the tunnel, and after the core
// dies it is left as a block alone.
//
// Everything added is first written to a record in the data folder (temp → fsync →
// rename), with a random token that is also the table's comment. A later start removes
// only what that record names, and the table only when its comment carries the token.
// The commands are run without a shell, their arguments made here, never from outside.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { isJsonObject, readJsonObject } from '../../src/base/json';
import { writeAtomically } from '../storage';
import { bootId, procStat, runningSince } from './proc';

/** Set on every socket the tunnel's cores open: such packets are never captured. */
export const coreMark = 0x2a7;
/** Set on captured packets: the routing rule sends them to loopback, into the core. */
export const captureMark = 0x2a8;
/** The routing table (and the rule's priority) that hands captured packets to loopback. */
export const routeTable = 2728;
export const tableName = 'tovrin';

const commandBoundMs = 5_000;

export interface Ability {
  able: boolean;
  /** Why the system-wide mode cannot run here, in the user's words; null when it can. */
  reason: string | null;
}

function findTool(name: string): string | null {
  const dirs = [
    ...(process.env['PATH'] ?? '').split(path.delimiter),
    '/usr/sbin',
    '/sbin',
    '/usr/bin',
    '/bin',
  ];
  for (const dir of dirs) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, name);
    if (existsSync(file)) return file;
  }
  return null;
}

function capBit(status: string, field: string, bit: number): boolean {
  const m = new RegExp(`^${field}:\\s*([0-9a-f]+)$`, 'm').exec(status);
  if (!m?.[1]) return false;
  return ((BigInt(`0x${m[1]}`) >> BigInt(bit)) & 1n) === 1n;
}

const capNetAdmin = 12;

/**
 * Whether this process may manage the machine's network and hand that right to the
 * programs it starts (the core, nft, ip): root with CAP_NET_ADMIN, or the capability in
 * the ambient set. A capability given to the runtime's file alone is lost at the next exec.
 */
export function systemAbility(statusText?: string): Ability {
  if (process.platform !== 'linux')
    return { able: false, reason: 'общесистемный режим есть только в Linux' };
  let status = statusText;
  if (status === undefined) {
    try {
      status = readFileSync('/proc/self/status', 'utf8');
    } catch {
      return { able: false, reason: 'система не сообщает права процесса (/proc)' };
    }
  }
  const root = /^Uid:\s+\d+\s+0\s/m.test(status);
  const effective = capBit(status, 'CapEff', capNetAdmin);
  const ambient = capBit(status, 'CapAmb', capNetAdmin);
  if (!effective || !(root || ambient))
    return {
      able: false,
      reason:
        'у приложения нет права управлять сетью (CAP_NET_ADMIN): запустите его от root или с этим правом',
    };
  if (!findTool('nft'))
    return { able: false, reason: 'не установлен nftables (sudo apt-get install nftables)' };
  if (!findTool('ip'))
    return { able: false, reason: 'не установлен iproute2 (sudo apt-get install iproute2)' };
  return { able: true, reason: null };
}

export interface CapturePorts {
  /** The core's transparent inbound on 127.0.0.1. */
  v4: number;
  /** The same on ::1; null where this machine has no IPv6 loopback (IPv6 is then refused). */
  v6: number | null;
}

export type CaptureShape =
  | { kind: 'capture'; ports: CapturePorts; killSwitch: boolean }
  /** Nothing leaves but loopback and the core's marked sockets. */
  | { kind: 'block' };

const ndTypes = 'nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit, nd-router-advert';

/** The table's text for `nft -f`: replaces any earlier table of the name in one transaction. */
export function rulesetText(shape: CaptureShape, token: string, replace = true): string {
  const mark = `0x${coreMark.toString(16)}`;
  const cap = `0x${captureMark.toString(16)}`;
  const lines: string[] = [
    // Replacing our own table, or making it where none of that name may exist: "create"
    // fails rather than add to a table of someone else's (and spares the kernel a delete).
    ...(replace
      ? [
          `add table inet ${tableName}`,
          `delete table inet ${tableName}`,
          `table inet ${tableName} {`,
          `  comment "tovrin:${token}"`,
        ]
      : // A body given with "create" would be ignored: the chains go in the next block.
        [
          `create table inet ${tableName} { comment "tovrin:${token}"; }`,
          `table inet ${tableName} {`,
        ]),
  ];
  if (shape.kind === 'capture') {
    const { v4, v6 } = shape.ports;
    const ports = v6 === null ? `${v4}` : `{ ${v4}, ${v6} }`;
    lines.push(
      '  chain divert {',
      '    type filter hook prerouting priority mangle; policy accept;',
      // Only packets the steer chain sent to loopback may reach the transparent inbound.
      `    iifname "lo" meta mark != ${cap} meta l4proto { tcp, udp } th dport ${ports} fib daddr type local drop`,
      `    iifname "lo" meta mark ${cap} meta nfproto ipv4 meta l4proto { tcp, udp } tproxy ip to 127.0.0.1:${v4} accept`,
    );
    if (v6 !== null)
      lines.push(
        `    iifname "lo" meta mark ${cap} meta nfproto ipv6 meta l4proto { tcp, udp } tproxy ip6 to [::1]:${v6} accept`,
      );
    lines.push(
      '  }',
      '  chain steer {',
      '    type route hook output priority mangle; policy accept;',
      `    meta mark ${mark} return`,
      '    oifname "lo" return',
      `    meta nfproto ipv4 meta l4proto { tcp, udp } meta mark set ${cap}`,
    );
    if (v6 !== null)
      lines.push(`    meta nfproto ipv6 meta l4proto { tcp, udp } meta mark set ${cap}`);
    lines.push('  }');
  }
  lines.push(
    '  chain guard {',
    '    type filter hook output priority filter; policy accept;',
    '    oifname "lo" accept',
    `    meta mark { ${mark}, ${cap} } accept`,
    `    icmpv6 type { ${ndTypes} } accept`,
    // IPv6 goes through the tunnel or nowhere.
    '    meta nfproto ipv6 drop',
  );
  if (shape.kind === 'block' || shape.killSwitch) lines.push('    drop');
  lines.push('  }', '}', '');
  return lines.join('\n');
}

/** The routing rule and route of one family, as lines for `ip -N -batch -`. */
function routeBatch(family: 4 | 6, verb: 'add' | 'del'): string {
  const any = family === 4 ? '0.0.0.0/0' : '::/0';
  const t = String(routeTable);
  const rule = `rule ${verb} pref ${t} fwmark 0x${captureMark.toString(16)} lookup ${t}`;
  const route = `route ${verb === 'add' ? 'replace' : 'del'} local ${any} dev lo table ${t}`;
  return `${(verb === 'add' ? [route, rule] : [rule, route]).join('\n')}\n`;
}

const familiesOf = (ports: CapturePorts): (4 | 6)[] => (ports.v6 === null ? [4] : [4, 6]);

interface Ran {
  code: number | null;
  out: string;
}

function run(file: string, args: string[], input?: string): Promise<Ran> {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      args,
      { timeout: commandBoundMs, encoding: 'utf8' },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
        resolve({ code, out: `${stdout}${stderr}`.trim() });
      },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

export interface CaptureEntry {
  token: string;
  boot: string;
  hostPid: number;
  hostStartTime: number;
  /** The families whose routing rule and route were added. */
  families: (4 | 6)[];
  killSwitch: boolean;
}

export function readCaptureEntry(text: string | null): CaptureEntry | null {
  if (text === null) return null;
  const v = readJsonObject(text);
  if (!v || !isJsonObject(v)) return null;
  const { token, boot, hostPid, hostStartTime, families, killSwitch } = v;
  if (typeof token !== 'string' || !/^[0-9a-f]{16,64}$/.test(token)) return null;
  if (typeof boot !== 'string' || typeof hostPid !== 'number' || typeof hostStartTime !== 'number')
    return null;
  if (!Array.isArray(families) || !families.every((f) => f === 4 || f === 6)) return null;
  return {
    token,
    boot,
    hostPid,
    hostStartTime,
    families: families as (4 | 6)[],
    killSwitch: killSwitch === true,
  };
}

/**
 * Removes what a watcher's host added when the host's end of the pipe closes: the table
 * only if its comment carries the token, then the rules and routes named.
 */
const watcherScript = [
  'nft=$1 ip=$2 token=$3 table=$4 mark=$5 fams=$6',
  'while read -r _; do :; done',
  `if "$nft" list table inet ${tableName} 2>/dev/null | grep -q "tovrin:$token"; then`,
  `  "$nft" delete table inet ${tableName}`,
  'fi',
  'for f in $fams; do',
  '  if [ "$f" = 4 ]; then any=0.0.0.0/0; else any=::/0; fi',
  '  "$ip" -$f rule del pref "$table" fwmark "$mark" lookup "$table" 2>/dev/null',
  '  "$ip" -$f route del local "$any" dev lo table "$table" 2>/dev/null',
  'done',
].join('\n');

export class SystemCapture {
  private entry: CaptureEntry | null = null;
  private shape: CaptureShape | null = null;
  private watcher: ChildProcess | null = null;
  /** Families whose rule and route this host has put in. */
  private readonly routed = new Set<4 | 6>();
  private queue: Promise<unknown> = Promise.resolve();
  /** What the last start found left by an earlier host and did with it. */
  recovered: string | null = null;

  constructor(
    private readonly recordFile: string,
    private readonly log: (line: string) => void,
  ) {}

  get active(): boolean {
    return this.entry !== null;
  }

  get current(): CaptureShape | null {
    return this.shape;
  }

  /** What this host has added to the machine's network, one line each. */
  describe(): string[] {
    if (!this.entry || !this.shape) return [];
    const lines = [`таблица nftables inet ${tableName} (${this.shapeText(this.shape)})`];
    for (const f of this.entry.families)
      lines.push(
        `IPv${f}: правило маршрутизации fwmark 0x${captureMark.toString(16)} → таблица ${routeTable}, маршрут local ${f === 4 ? '0.0.0.0/0' : '::/0'} dev lo`,
      );
    return lines;
  }

  /**
   * The routing rules and routes for the families the capture will use, put in ahead of
   * the table (they act only on packets the table marks), so a connect waits for one
   * firewall change alone once the core answers.
   */
  prepare(ports: CapturePorts): Promise<void> {
    return this.serial(async () => {
      const tools = this.tools();
      const wanted = familiesOf(ports);
      await this.record(wanted, this.entry?.killSwitch ?? false);
      await Promise.all(wanted.map((f) => this.route(tools.ip, f)));
    });
  }

  /** Puts the given shape in place (replacing this host's earlier one at once). */
  apply(shape: CaptureShape): Promise<void> {
    return this.serial(async () => {
      const tools = this.tools();
      const wanted = shape.kind === 'capture' ? familiesOf(shape.ports) : [];
      // The record first: whatever happens next, the next start knows what may be ours.
      const entry = await this.record(wanted, shape.kind === 'block' || shape.killSwitch);
      // Routes before the table: a packet the table marks must never miss its rule (it
      // would leave directly, past the guard that lets marked packets through).
      await Promise.all(wanted.map((f) => this.route(tools.ip, f)));
      const nft = await run(
        tools.nft,
        ['-f', '-'],
        rulesetText(shape, entry.token, this.shape !== null),
      );
      if (nft.code !== 0) throw new Error(`nft: ${nft.out || `код ${nft.code}`}`);
      this.shape = shape;
      // Without the kill switch a host that dies must not leave the machine steered into
      // a dead port: a watcher removes everything the moment the host is gone.
      if (shape.kind === 'capture' && !shape.killSwitch) this.arm(tools, entry);
      else this.disarm();
    });
  }

  /** The entry with these families added, written where it changed. */
  private async record(families: (4 | 6)[], killSwitch: boolean): Promise<CaptureEntry> {
    const before = this.entry;
    const host = procStat(process.pid);
    const base: CaptureEntry = before ?? {
      token: randomBytes(12).toString('hex'),
      boot: bootId() ?? '',
      hostPid: process.pid,
      hostStartTime: host?.startTime ?? 0,
      families: [],
      killSwitch: false,
    };
    const entry: CaptureEntry = {
      ...base,
      families: [...new Set([...base.families, ...families])].sort(),
      killSwitch,
    };
    this.entry = entry;
    if (!before || JSON.stringify(before) !== JSON.stringify(entry)) await this.writeRecord(entry);
    return entry;
  }

  /** One family's route and rule, in one run of ip; once per capture. */
  private async route(ip: string, family: 4 | 6): Promise<void> {
    if (this.routed.has(family)) return;
    const r = await run(ip, [`-${family}`, '-batch', '-'], routeBatch(family, 'add'));
    // An identical rule already there (left by this host's earlier capture) is the same rule.
    if (r.code !== 0 && !/File exists/.test(r.out)) throw new Error(`ip: ${r.out}`);
    this.routed.add(family);
  }

  /** Removes everything this host added; what cannot be removed is logged. */
  remove(): Promise<void> {
    return this.serial(async () => {
      this.disarm();
      const entry = this.entry;
      if (!entry) return;
      await this.removeEntry(entry);
      this.entry = null;
      this.shape = null;
      await fs.rm(this.recordFile, { force: true });
    });
  }

  /**
   * At start: what an earlier host on this folder left, removed where the record proves it
   * ours. A record of a host that still runs is left alone.
   */
  recover(): Promise<string | null> {
    return this.serial(async () => {
      let text: string | null = null;
      try {
        text = await fs.readFile(this.recordFile, 'utf8');
      } catch {
        return null;
      }
      const entry = readCaptureEntry(text);
      if (!entry) {
        await fs.rm(this.recordFile, { force: true });
        return null;
      }
      if (entry.boot !== bootId()) {
        // The machine restarted since: nothing of that host's is left in the kernel.
        await fs.rm(this.recordFile, { force: true });
        return null;
      }
      if (entry.hostPid !== process.pid && runningSince(entry.hostPid, entry.hostStartTime))
        return null;
      const found = await this.removeEntry(entry);
      await fs.rm(this.recordFile, { force: true });
      const what = entry.killSwitch ? 'блокировку трафика' : 'перехват трафика';
      this.recovered =
        found.length > 0
          ? `прошлый запуск оставил ${what} (${found.join('; ')}): удалено при запуске`
          : null;
      if (this.recovered) this.log(this.recovered);
      return this.recovered;
    });
  }

  /**
   * At a start without the right to manage the network: a record left by a dead host is
   * kept (the next start with the right removes it), and the diagnostics say so.
   */
  async cannotRecover(reason: string): Promise<void> {
    let entry: CaptureEntry | null = null;
    try {
      entry = readCaptureEntry(await fs.readFile(this.recordFile, 'utf8'));
    } catch {
      return;
    }
    if (!entry || entry.boot !== bootId() || runningSince(entry.hostPid, entry.hostStartTime))
      return;
    const what = entry.killSwitch ? 'блокировку трафика' : 'перехват трафика';
    this.recovered = `прошлый запуск оставил ${what}, но снять её сейчас нельзя (${reason}): запустите приложение с правом управлять сетью`;
    this.log(this.recovered);
  }

  private shapeText(shape: CaptureShape): string {
    if (shape.kind === 'block') return 'блокировка всего, кроме loopback';
    return shape.killSwitch
      ? 'перехват TCP и UDP в туннель, остальное блокируется'
      : 'перехват TCP и UDP в туннель';
  }

  /** Removes what an entry names; yields what was actually found and removed. */
  private async removeEntry(entry: CaptureEntry): Promise<string[]> {
    const tools = this.tools();
    this.routed.clear();
    const table = (async () => {
      const listed = await run(tools.nft, ['list', 'table', 'inet', tableName]);
      if (listed.code !== 0 || !listed.out.includes(`tovrin:${entry.token}`)) return [];
      const r = await run(tools.nft, ['delete', 'table', 'inet', tableName]);
      if (r.code === 0) return [`таблица inet ${tableName}`];
      this.log(`nft delete table: ${r.out}`);
      return [];
    })();
    const routes = entry.families.map(async (f) => {
      // Each line on its own, so a rule already gone does not keep its route.
      const [rule, route] = routeBatch(f, 'del').trim().split('\n') as [string, string];
      const [a, b] = await Promise.all([
        run(tools.ip, [`-${f}`, ...rule.split(' ')]),
        run(tools.ip, [`-${f}`, ...route.split(' ')]),
      ]);
      return [
        ...(a.code === 0 ? [`правило IPv${f}`] : []),
        ...(b.code === 0 ? [`маршрут IPv${f}`] : []),
      ];
    });
    return (await Promise.all([table, ...routes])).flat();
  }

  private tools(): { nft: string; ip: string } {
    const nft = findTool('nft');
    const ip = findTool('ip');
    if (!nft || !ip) throw new Error('nft или ip не найдены');
    return { nft, ip };
  }

  private arm(tools: { nft: string; ip: string }, entry: CaptureEntry): void {
    this.disarm();
    const w = spawn(
      '/bin/sh',
      [
        '-c',
        watcherScript,
        'tovrin-capture-guard',
        tools.nft,
        tools.ip,
        entry.token,
        String(routeTable),
        `0x${captureMark.toString(16)}`,
        entry.families.join(' '),
      ],
      // Its own session: a signal to the terminal's process group does not end it first.
      { stdio: ['pipe', 'ignore', 'ignore'], detached: true },
    );
    w.once('error', () => undefined);
    w.stdin?.on('error', () => undefined);
    w.unref();
    (w.stdin as { unref?: () => void } | null)?.unref?.();
    this.watcher = w;
  }

  private disarm(): void {
    const w = this.watcher;
    this.watcher = null;
    if (w?.pid !== undefined && w.exitCode === null && w.signalCode === null)
      try {
        process.kill(w.pid, 'SIGKILL');
      } catch {
        // already gone
      }
  }

  private async writeRecord(entry: CaptureEntry): Promise<void> {
    await fs.mkdir(path.dirname(this.recordFile), { recursive: true });
    await writeAtomically(this.recordFile, JSON.stringify(entry, null, 1) + '\n');
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const job = this.queue.catch(() => undefined).then(work);
    this.queue = job;
    return job;
  }
}
