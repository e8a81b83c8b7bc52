// The tunnel plug-in: runs a proxy core as the device's VPN and reports its status.

export type TunnelState = 'connected' | 'connecting' | 'disconnected' | 'disconnecting' | 'unknown';

export interface TunnelStatus {
  state: TunnelState;
  /** Whole seconds since the tunnel connected. */
  duration: number;
  /** Bytes per second. */
  uploadSpeed: number;
  downloadSpeed: number;
  /** Bytes since the tunnel connected. */
  uploadTotal: number;
  downloadTotal: number;
}

export interface TunnelStartOptions {
  remark: string;
  config: string;
  bypassApps: string[];
  bypassSubnets: string[];
  proxyOnly: boolean;
  blockOutsideTraffic?: boolean;
  dnsOutboundTag?: string;
  notificationDisconnectButtonName: string;
}

/**
 * A desktop plug-in's system-wide mode: every flow of the computer through the tunnel.
 * Phones' plug-ins are the system VPN already and do not have it.
 */
export interface SystemModeInfo {
  /** The user (or TOVRIN_SYSTEM_TUNNEL=1) asks for it. */
  wanted: boolean;
  /** The host may manage the computer's network. */
  able: boolean;
  /** Why it cannot run here; null when it can. */
  reason: string | null;
  /** Turned on for this run by the host's environment. */
  forced: boolean;
  /** The running tunnel carries the whole computer. */
  active: boolean;
}

export interface TunnelPlugin {
  initialize(o: {
    providerBundleIdentifier: string;
    groupIdentifier: string;
    notificationIconResourceType: string;
    notificationIconResourceName: string;
  }): Promise<void>;
  requestPermission(): Promise<boolean | null>;
  start(o: TunnelStartOptions): Promise<void>;
  stop(): Promise<void>;
  /** Delay in ms of a real request through the given configuration. */
  measureDelay(config: string, url: string): Promise<number>;
  snapshot(): Promise<string | null>;
  /** Only a desktop plug-in has it. */
  systemMode?(): Promise<SystemModeInfo | null>;
}

export type TunnelPluginFactory = (onStatus: (s: TunnelStatus) => void) => TunnelPlugin;

let current: TunnelPluginFactory | null = null;

export function setTunnelPlugin(create: TunnelPluginFactory): void {
  current = create;
}

/** Creates the plug-in with its status callback; the engine does this once. */
export function createTunnelPlugin(onStatus: (s: TunnelStatus) => void): TunnelPlugin {
  if (!current) throw new Error('No tunnel plug-in was installed (setTunnelPlugin)');
  return current(onStatus);
}
