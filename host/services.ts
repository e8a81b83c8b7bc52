// Bridge services beyond the host channels: each module adds its own here.
import type { DesktopHost } from './desktop_host';
import type { ServiceOptions } from './service_options';
import { installSocketsService } from './sockets_service';
import type { HostTunnel, HostTunnelOptions } from './tunnel/host_tunnel';
import { installTunnel } from './tunnel/service';

export type { ServiceOptions } from './service_options';

export interface InstalledServices {
  tunnel: HostTunnel;
}

/** `tunnel` adjusts the tunnel plug-in (tests pass `socksPort: 0` for a free port). */
export function installServices(
  host: DesktopHost,
  options: ServiceOptions,
  tunnel: Partial<HostTunnelOptions> = {},
): InstalledServices {
  // sockets, systemHttp and tunnel register here.
  installSocketsService(host, options);
  return { tunnel: installTunnel(host, tunnel) };
}
