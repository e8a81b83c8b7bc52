// Bridge services beyond the host channels: each module adds its own here.
import type { DesktopHost } from './desktop_host';
import type { HostTunnel } from './tunnel/host_tunnel';
import type { ServiceOptions } from './service_options';
import { installSocketsService } from './sockets_service';
import { installTunnel } from './tunnel/service';

export type { ServiceOptions } from './service_options';

export interface InstalledServices {
  tunnel: HostTunnel;
}

export function installServices(host: DesktopHost, options: ServiceOptions): InstalledServices {
  // sockets, systemHttp and tunnel register here.
  installSocketsService(host, options);
  return { tunnel: installTunnel(host, options.tunnel) };
}
