// After a failed connect or check: where it broke. The server's own address is tested
// step by step — its name, a TCP connection, the TLS (or REALITY) handshake — then a
// short-lived core runs the server's configuration (refused: the configuration; no answer
// through it: the server turned the credentials away), and last the tunnel's local port.
// Runs only after a failure, so a connect that works costs nothing more.
import { promises as dns } from 'node:dns';
import net from 'node:net';
import tls from 'node:tls';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/base/json';
import { bounded } from '../../src/platform/bounded';
import { friendly } from '../../src/platform/errors';
import type { FailureReport } from '../../src/platform/tunnel';
import type { CoreKind } from './core_binary';
import { parseConfigText, probeConfig, proxyOutbound, runConfig, secretsOf } from './core_config';
import { freePort, portFree, type CoreProcess } from './core_process';
import { firstByteThroughSocks } from './first_byte';
import { portHolders } from './proc';

/**
 * What the caller supplies. startCore takes the configuration text with the secrets found in it,
 * and the process it resolves to is then owned by explainFailure, which stops it.
 */
export interface ExplainDeps {
  kind: CoreKind;
  startCore: (configText: string, secrets: string[]) => Promise<CoreProcess>;
  /** The SOCKS port the tunnel would be told to use (null: the configuration's own). */
  socksPort: number | null;
  /** Whether to test the local port (not while the tunnel holds it itself). */
  testPort: boolean;
  /**
   * Limit in milliseconds for one step, 5000 when absent; the request through the probe core gets
   * 3000 more.
   */
  stepMs?: number;
}

const objects = (v: JsonValue | undefined): JsonObject[] =>
  Array.isArray(v) ? v.filter(isJsonObject) : [];
/**
 * Numbers become decimal text, so a port given as 443 or as "443" reads the same; any other type
 * counts as empty.
 */
const text = (v: JsonValue | undefined): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

/** The address and port the outbound dials. */
export function serverAddress(o: JsonObject): { address: string; port: number } | null {
  const settings = isJsonObject(o['settings']) ? o['settings'] : {};
  // The first vnext entry wins, then the first servers entry, then the settings object itself, for
  // outbounds that keep address and port directly in it.
  const first = objects(settings['vnext'])[0] ?? objects(settings['servers'])[0] ?? settings;
  const address = text(first['address']);
  // A missing port becomes Number('') = 0, which the range check refuses, as it does 65536 or
  // 44.5.
  const port = Number(text(first['port']));
  return address !== '' && Number.isInteger(port) && port > 0 && port < 65536
    ? { address, port }
    : null;
}

/**
 * Gives a prefix such as "ECONNREFUSED: " when the error carries a string code and nothing
 * otherwise, so it joins straight onto a message.
 */
const codeOf = (err: unknown): string => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? `${code}: ` : '';
};

/**
 * Resolves with an open socket the caller must destroy; a failed one is destroyed here. It has no
 * time limit of its own, so explainFailure wraps it in bounded.
 */
function connectTcp(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host, port });
    s.once('connect', () => resolve(s));
    s.once('error', (err) => {
      s.destroy();
      reject(err);
    });
  });
}

/**
 * Runs TLS over a socket that is already connected. A rejection means the handshake failed; a
 * result with authorized false means it completed but the certificate did not verify.
 */
function handshake(socket: net.Socket, stream: JsonObject, fallbackName: string) {
  const security = text(stream['security']).toLowerCase();
  // The settings key follows the security value: "tls" reads tlsSettings, "reality" reads
  // realitySettings.
  const settings = isJsonObject(stream[`${security}Settings`])
    ? (stream[`${security}Settings`] as JsonObject)
    : {};
  const name = text(settings['serverName']) || fallbackName;
  // Keeps certificates marked for verification or with no usage, joining each one's array of lines
  // into one text. A ca option replaces Node's default roots, so it is passed only when this list
  // is not empty.
  const ca = objects(settings['certificates'])
    .filter((c) => text(c['usage']) === 'verify' || text(c['usage']) === '')
    .map((c) => (Array.isArray(c['certificate']) ? c['certificate'].join('\n') : ''))
    .filter((c) => c !== '');
  return new Promise<{ authorized: boolean; error: string }>((resolve, reject) => {
    // Verification failures must not abort the handshake here, or they could not be told from a
    // broken connection. The server name is left out for an IP address because SNI carries only
    // DNS names.
    const t = tls.connect({
      socket,
      servername: net.isIP(name) ? undefined : name,
      rejectUnauthorized: false,
      ...(ca.length > 0 ? { ca } : {}),
    });
    t.once('secureConnect', () => {
      const out = { authorized: t.authorized, error: String(t.authorizationError ?? '') };
      t.destroy();
      resolve(out);
    });
    t.once('error', (err) => {
      t.destroy();
      reject(err);
    });
  });
}

/** Tests the stages in order and says which one failed first. */
export async function explainFailure(
  configText: string,
  url: URL,
  deps: ExplainDeps,
): Promise<FailureReport> {
  const stepMs = deps.stepMs ?? 5_000;
  let parsed: JsonObject;
  try {
    parsed = parseConfigText(configText);
  } catch (err) {
    return { stage: 'config', detail: friendly(err) };
  }
  const proxy = proxyOutbound(parsed);
  const target = proxy ? serverAddress(proxy) : null;
  if (!proxy || !target)
    return { stage: 'config', detail: 'в конфигурации нет сервера с адресом и портом' };
  const { address, port } = target;
  const stream = isJsonObject(proxy['streamSettings']) ? proxy['streamSettings'] : {};
  const network = text(stream['network']).toLowerCase();
  // Hysteria and KCP run over UDP, where a TCP connection proves nothing, so both the TCP and TLS
  // steps are skipped for them. The prefix match takes in names such as "hysteria2".
  const overUdp = text(proxy['protocol']).toLowerCase().startsWith('hysteria') || network === 'kcp';

  let ip = address;
  // isIP gives 0 for anything but a literal address, so only names are looked up.
  if (net.isIP(address) === 0) {
    try {
      const found = await bounded(dns.lookup(address), stepMs, 'нет ответа DNS');
      ip = found.address;
    } catch (err) {
      return { stage: 'dns', detail: `${address}: ${codeOf(err)}${friendly(err)}` };
    }
  }
  if (!overUdp) {
    let socket: net.Socket;
    try {
      // Dials the address already found, so a failure here is not a second name lookup failing.
      socket = await bounded(connectTcp(ip, port), stepMs, 'нет ответа', (s) => s.destroy());
    } catch (err) {
      return { stage: 'tcp', detail: `${address}:${port} (${ip}): ${codeOf(err)}${friendly(err)}` };
    }
    const security = text(stream['security']).toLowerCase();
    if (security === 'tls' || security === 'reality') {
      try {
        const hs = await bounded(
          handshake(socket, stream, address),
          stepMs,
          'рукопожатие не завершилось',
        );
        // Only plain TLS is judged by its certificate; for REALITY a completed handshake is enough
        // to pass.
        if (security === 'tls' && !hs.authorized)
          return {
            stage: 'tls',
            detail: `${address}:${port}: сертификат не прошёл проверку (${hs.error})`,
          };
      } catch (err) {
        socket.destroy();
        return { stage: 'tls', detail: `${address}:${port}: ${codeOf(err)}${friendly(err)}` };
      }
    } else {
      socket.destroy();
    }
  }

  // The probe core listens on a free port of its own, so a busy tunnel port cannot spoil this step
  // and is left for the last one.
  const probePort = await freePort();
  let proc: CoreProcess | null = null;
  try {
    proc = await deps.startCore(
      JSON.stringify(probeConfig(parsed, { kind: deps.kind, socksPort: probePort })),
      secretsOf(parsed),
    );
    const endpoint = { host: '127.0.0.1', port: probePort };
    try {
      // A core that fails to start or does not become ready is put down to the configuration. Only
      // once it is ready can a failed request be blamed on the credentials.
      await proc.waitReady(endpoint, stepMs);
    } catch (err) {
      return { stage: 'config', detail: friendly(err) };
    }
    try {
      await firstByteThroughSocks(endpoint, url, { timeoutMs: stepMs + 3_000 });
    } catch (err) {
      return {
        stage: 'credentials',
        detail: `${address}:${port}: запрос к ${url.host} через сервер: ${friendly(err)}`,
      };
    }
  } catch (err) {
    return { stage: 'config', detail: friendly(err) };
  } finally {
    // Runs before any return inside the try takes effect, so the probe core is stopped before a
    // verdict is given; proc is still null if startCore failed.
    await proc?.stop(300);
  }

  if (deps.testPort) {
    try {
      // Built only to learn which SOCKS endpoint the tunnel would listen on; nothing is started
      // from it.
      const { socks } = runConfig(parsed, {
        kind: deps.kind,
        socksPort: deps.socksPort,
        apiPort: 1,
      });
      if (!(await portFree(socks))) {
        // Names the holders, as in "занят: name, процесс 1234"; with no holder found the detail
        // ends at "занят".
        const who = portHolders(socks)
          .map((h) => `${h.name}, процесс ${h.pid}`)
          .join('; ');
        return {
          stage: 'port',
          detail: `${socks.host}:${socks.port} занят${who ? `: ${who}` : ''}`,
        };
      }
    } catch (err) {
      return { stage: 'port', detail: friendly(err) };
    }
  }
  // A null stage means the failure did not show up again in the steps that were run.
  return { stage: null, detail: `${address}:${port}: все этапы прошли` };
}
