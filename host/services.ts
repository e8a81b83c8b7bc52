// Bridge services beyond the host channels: each module adds its own here.
import type { DesktopHost } from './desktop_host';
import { installSocketsService } from './sockets_service';
import type { HostTrust } from './updater';

export interface ServiceOptions {
  /** CAs trusted for some hosts only (the local service stand-in). */
  trust: HostTrust | null;
  /** Fixed name → address answers ahead of the system resolver (the stand-in's names). */
  hostMap: Map<string, string>;
}

export function installServices(host: DesktopHost, options: ServiceOptions): void {
  // sockets, systemHttp and tunnel register here.
  installSocketsService(host, options);
}
