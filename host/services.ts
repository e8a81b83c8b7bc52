// Bridge services beyond the host channels: each module adds its own here.
import type { DesktopHost } from './desktop_host';
import type { ServiceOptions } from './service_options';
import { installSocketsService } from './sockets_service';
import { installTunnel } from './tunnel/service';

export type { ServiceOptions } from './service_options';

export function installServices(host: DesktopHost, options: ServiceOptions): void {
  // sockets, systemHttp and tunnel register here.
  installSocketsService(host, options);
  installTunnel(host);
}
