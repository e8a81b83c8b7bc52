// What the bridge services beyond the host channels are started with.
import type { HostTunnelOptions } from './tunnel/host_tunnel';
import type { HostTrust } from './updater';

export interface ServiceOptions {
  /** CAs trusted for some hosts only (the local service stand-in). */
  trust: HostTrust | null;
  /** Fixed name → address answers ahead of the system resolver (the stand-in's names). */
  hostMap: Map<string, string>;
  /** The tunnel plug-in's own options (a free SOCKS port for tests, a quiet log). */
  tunnel?: Partial<HostTunnelOptions>;
}
