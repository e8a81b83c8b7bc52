// The host's "tunnel" bridge service: one plug-in (one core) for the whole host, its
// statuses sent to every page that initialised it. A page going away leaves the tunnel
// running, as a phone's VPN service outlives its app's screen; closing the host ends it.
import path from 'node:path';
import { isJsonObject, readJsonObject } from '../../src/base/json';
import {
  tunnelDelayEvent,
  tunnelService,
  tunnelStatusEvent,
} from '../../src/platform/bridge/bridge_tunnel';
import { ArgumentError, HostError } from '../../src/platform/errors';
import type { TunnelStartOptions } from '../../src/platform/tunnel';
import type { BridgeSession } from '../bridge_server';
import { tunnelFolder, type DesktopHost } from '../desktop_host';
import type { CoreGuardChoice } from './core_guard';
import { HostTunnel, type HostTunnelOptions } from './host_tunnel';

/**
 * Reads a string argument. A missing or null value gives an empty string, or an ArgumentError when
 * required; a value of another type is refused either way, never converted.
 */
function text(args: Record<string, unknown>, key: string, required = false): string {
  const v = args[key];
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) {
    if (required) throw new ArgumentError(`Туннель: не задан параметр ${key}`);
    return '';
  }
  throw new ArgumentError(`Туннель: параметр ${key} должен быть строкой`);
}

/**
 * Missing or null means an empty list, while a single element that is not a string refuses the
 * whole list.
 */
function texts(args: Record<string, unknown>, key: string): string[] {
  const v = args[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
    throw new ArgumentError(`Туннель: параметр ${key} должен быть списком строк`);
  return v;
}

/**
 * Returns undefined for a missing value, so the caller can tell "not given" from an explicit
 * false.
 */
function flag(args: Record<string, unknown>, key: string): boolean | undefined {
  const v = args[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean')
    throw new ArgumentError(`Туннель: параметр ${key} должен быть true или false`);
  return v;
}

export function readStartOptions(args: unknown): TunnelStartOptions {
  if (!isJsonObject(args)) throw new ArgumentError('Туннель: нет параметров запуска');
  const block = flag(args, 'blockOutsideTraffic');
  const dnsTag = args['dnsOutboundTag'];
  return {
    remark: text(args, 'remark'),
    config: text(args, 'config', true),
    bypassApps: texts(args, 'bypassApps'),
    bypassSubnets: texts(args, 'bypassSubnets'),
    proxyOnly: flag(args, 'proxyOnly') ?? false,
    ...(block === undefined ? {} : { blockOutsideTraffic: block }),
    ...(typeof dnsTag === 'string' ? { dnsOutboundTag: dnsTag } : {}),
    notificationDisconnectButtonName: text(args, 'notificationDisconnectButtonName'),
  };
}

/** SOCKS port for this host from TOVRIN_SOCKS_PORT (a second host on one machine). */
function socksPortFromEnv(): number | null {
  const raw = process.env['TOVRIN_SOCKS_PORT'];
  if (raw === undefined || raw === '') return null;
  const port = Number(raw);
  // Number gives NaN for text such as "abc", which isInteger rejects along with 80.5; 0 and 65535
  // both pass.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`TOVRIN_SOCKS_PORT must be a port number, got ${raw}`);
  return port;
}

/** TOVRIN_CORE_GUARD=pipe ties cores to the host by the pipe watcher instead of the kernel. */
function guardFromEnv(): CoreGuardChoice {
  const raw = process.env['TOVRIN_CORE_GUARD'];
  if (raw === undefined || raw === '' || raw === 'auto') return 'auto';
  if (raw === 'pipe') return 'pipe';
  throw new Error(`TOVRIN_CORE_GUARD must be auto or pipe, got ${raw}`);
}

/** TOVRIN_SYSTEM_TUNNEL=1 turns the system-wide mode on for this run. */
function systemFromEnv(): boolean {
  const raw = process.env['TOVRIN_SYSTEM_TUNNEL'];
  if (raw === undefined || raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new Error(`TOVRIN_SYSTEM_TUNNEL must be 0 or 1, got ${raw}`);
}

export function installTunnel(
  host: DesktopHost,
  options: Partial<HostTunnelOptions> = {},
): HostTunnel {
  const listeners = new Set<BridgeSession>();
  // Running surveys by page and id, so a page can cancel its own and its going ends them.
  const surveys = new Map<BridgeSession, Map<string, AbortController>>();
  const surveysOf = (session: BridgeSession) => {
    let own = surveys.get(session);
    if (!own) {
      const made = new Map<string, AbortController>();
      surveys.set(session, made);
      session.onClose(() => {
        for (const c of made.values()) c.abort();
        surveys.delete(session);
      });
      own = made;
    }
    return own;
  };
  const forced = systemFromEnv();
  // The user's choice is kept with the other settings; the host reads it at every start.
  const systemMode = async (): Promise<boolean> => {
    if (forced) return true;
    const text = await host.storage.load('settings');
    return text !== null && readJsonObject(text)?.['system_tunnel'] === true;
  };
  const tunnel = new HostTunnel(
    (status) => {
      for (const session of listeners) session.sendEvent(tunnelService, tunnelStatusEvent, status);
    },
    {
      dataDir: path.join(host.options.dataDir, tunnelFolder),
      socksPort: socksPortFromEnv(),
      guard: guardFromEnv(),
      systemMode,
      // Only a stored "off" lifts a block: an unreadable record keeps the machine safe.
      killSwitchOn: async () => {
        const text = await host.storage.load('settings');
        return text === null || readJsonObject(text)?.['kill_switch'] !== false;
      },
      ...options,
    },
  );
  // The host owns its data folder by now: cores an earlier host left running may go.
  void tunnel.recover();

  host.register(tunnelService, async (method, args, session) => {
    const a = isJsonObject(args) ? args : {};
    switch (method) {
      case 'initialize': {
        await tunnel.initialize({
          providerBundleIdentifier: text(a, 'providerBundleIdentifier'),
          groupIdentifier: text(a, 'groupIdentifier'),
          notificationIconResourceType: text(a, 'notificationIconResourceType'),
          notificationIconResourceName: text(a, 'notificationIconResourceName'),
        });
        if (!listeners.has(session)) {
          listeners.add(session);
          session.onClose(() => listeners.delete(session));
        }
        // After the reply: the page learns the state of a tunnel that is already running.
        setImmediate(() => {
          if (!session.closed) session.sendEvent(tunnelService, tunnelStatusEvent, tunnel.status);
        });
        return null;
      }
      case 'requestPermission':
        return tunnel.requestPermission();
      case 'start':
        await tunnel.start(readStartOptions(args));
        return null;
      case 'stop':
        await tunnel.stop();
        return null;
      case 'measureDelay':
        return tunnel.measureDelay(text(a, 'config', true), text(a, 'url', true));
      case 'measureDelays': {
        const id = text(a, 'id', true);
        const configs = texts(a, 'configs');
        const own = surveysOf(session);
        own.get(id)?.abort();
        const control = new AbortController();
        own.set(id, control);
        try {
          await tunnel.measureDelays(
            configs,
            text(a, 'url', true),
            (index, ms) => {
              if (!session.closed)
                session.sendEvent(tunnelService, tunnelDelayEvent, { id, index, ms });
            },
            control.signal,
          );
        } finally {
          if (own.get(id) === control) own.delete(id);
        }
        return null;
      }
      case 'cancelDelays':
        surveysOf(session)
          .get(text(a, 'id', true))
          ?.abort();
        return null;
      case 'capabilities':
        return tunnel.capabilities();
      case 'checkConnection':
        return tunnel.checkConnection(text(a, 'url', true));
      case 'explainFailure':
        return tunnel.explainFailure(text(a, 'config', true), text(a, 'url', true));
      case 'snapshot':
        return tunnel.snapshot();
      case 'runningTunnel':
        return tunnel.runningTunnel();
      case 'systemMode': {
        // What the settings row shows: whether the machine-wide mode can run here, and in
        // which mode the running tunnel is.
        const info = await tunnel.systemModeInfo();
        return {
          ...info,
          forced,
          active: tunnel.currentState === 'connected' && tunnel.tunnelMode.system,
        };
      }
      default:
        throw new HostError(`Неизвестный метод туннеля: ${method}`);
    }
  });
  host.onClose(() => tunnel.shutdown());
  return tunnel;
}
