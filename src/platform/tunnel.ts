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
  /**
   * The tunnel ended on its own and the kill switch holds the device off the network until
   * it is stopped or started again. Absent where a plug-in cannot hold it (a phone's system
   * VPN ends its block with the tunnel).
   */
  blocked?: boolean;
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

/** A tunnel the plug-in runs now: what a page that starts while it is up is told. */
export interface RunningTunnel {
  /** The remark it was started with: the server's name. */
  remark: string;
  /** Its state (connecting or connected), time and speeds. */
  status: TunnelStatus;
}

/** What a server's configuration may need that some proxy cores cannot do. */
export type CoreFeature = 'reality' | 'vision' | 'xhttp' | 'hysteria2';

export interface TunnelCapabilities {
  /** The core the plug-in runs, as it names itself (e.g. "V2Ray 4.34.0"); "" when unknown. */
  core: string;
  /** Features that core lacks: a server needing one cannot be used on this device. */
  lacks: CoreFeature[];
}

/** Where a failed connection broke, tested in this order. */
export type FailureStage = 'dns' | 'tcp' | 'tls' | 'credentials' | 'config' | 'port';

export interface FailureReport {
  /** The first stage that failed; null when every stage passed this time. */
  stage: FailureStage | null;
  /** One technical line for a support request (no secrets). */
  detail: string;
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
  /**
   * The tunnel that runs now, whoever started it (an earlier page of this app, before a
   * reload or a restart of the page), or none. Asked after initialise.
   */
  runningTunnel(): Promise<RunningTunnel | null>;
  /**
   * Delays of many servers (ms to the first byte of `url` fetched through each, or -1 for
   * no answer), each handed to `onResult` as it comes. The plug-in bounds how many run at
   * once and how many cores it starts for them; `signal` cancels what is left (the call
   * then completes without the rest).
   */
  measureDelays(
    configs: readonly string[],
    url: string,
    onResult: (index: number, ms: number) => void,
    signal?: AbortSignal,
  ): Promise<void>;
  /** Which core runs the tunnel and what it lacks. */
  capabilities(): Promise<TunnelCapabilities>;
  /**
   * One request through the running tunnel to `url`: ms to its first byte; fails with the
   * reason when nothing comes back or no tunnel runs.
   */
  checkConnection(url: string): Promise<number>;
  /** After a failure: tests the server of a connect configuration stage by stage. */
  explainFailure(config: string, url: string): Promise<FailureReport>;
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
