// Starts dev-cabinet in this process and points the client at it: the build settings name
// its host, the Node transport trusts its CA for its names only and maps them to 127.0.0.1,
// and an in-memory native host stands in for storage and the updater.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDevCabinet, type DevCabinet, type DevCabinetOptions } from '../../dev-cabinet/server';
import { config, overrideConfig, type BuildSettings } from '../config';
import { AuthService } from '../core/auth_service';
import { setHost } from '../platform/host';
import { MemoryHost } from '../platform/memory/memory_host';
import { installNodeTransport } from './node_transport';

export interface ClientAgainstCabinet {
  cab: DevCabinet;
  host: MemoryHost;
  /** Signs the client in as the demo account (or another), through the real endpoint. */
  signIn(email?: string, password?: string): Promise<void>;
  close(): Promise<void>;
}

export async function clientAgainstCabinet(
  opts: Omit<DevCabinetOptions, 'dataDir'> = {},
): Promise<ClientAgainstCabinet> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tovrin-cabinet-'));
  const cab = await startDevCabinet({ dataDir, ...opts });
  const saved: BuildSettings = { ...config };
  overrideConfig({
    serviceHost: cab.serviceHost,
    serviceDomain: 'tovrin.localhost',
    subscriptionHost: cab.hosts[1] as string,
    subscriptionHostFallbackIp: '127.0.0.1',
    serviceFallbackIp: '127.0.0.1',
    telegramLinkHost: `${cab.serviceHost}/tg`,
  });
  const undo = installNodeTransport({
    trust: { ca: [cab.caPem], hosts: cab.hosts },
    hostMap: new Map(cab.hosts.map((h) => [h, '127.0.0.1'])),
  });
  const host = new MemoryHost();
  setHost(host);
  AuthService.reset();
  return {
    cab,
    host,
    async signIn(email = cab.demo.email, password = cab.demo.password) {
      await AuthService.loginWithEmail(email, password);
    },
    async close() {
      AuthService.reset();
      undo();
      overrideConfig(saved);
      await cab.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
