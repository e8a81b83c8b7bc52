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

/** A tunnel the plug-in runs now: what a page that starts while it is up is told. */
export interface RunningTunnel {
  /** The remark it was started with: the server's name. */
  remark: string;
  /** Its state (connecting or connected), time and speeds. */
  status: TunnelStatus;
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
  /**
   * The tunnel that runs now, whoever started it (an earlier page of this app, before a
   * reload or a restart of the page), or none. Asked after initialise.
   */
  runningTunnel(): Promise<RunningTunnel | null>;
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
