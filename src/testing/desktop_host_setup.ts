// Starts an in-process desktop host and a page-side bridge to it, as a browser would.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { DesktopHost, type DesktopHostOptions } from '../../host/desktop_host';
import { BridgeConnection, type WebSocketLike } from '../platform/bridge/bridge_connection';

/**
 * Settles the data directory, starts the host on it, then opens a WebSocket with the origin and
 * token that this host reports; close() takes them down in the opposite order.
 */
export interface BridgedHost {
  host: DesktopHost;
  conn: BridgeConnection;
  dataDir: string;
  close(): Promise<void>;
}

export async function startBridgedHost(
  options: Partial<DesktopHostOptions> = {},
): Promise<BridgedHost> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'tovrin-host-')));
  // dataDir comes after the spread, since an options object with an explicit undefined would
  // otherwise overwrite the resolved path.
  const host = await DesktopHost.start({ noOpen: true, log: () => {}, ...options, dataDir });
  const conn = await BridgeConnection.open(
    host.origin,
    host.token,
    (url) => new WebSocket(url, { origin: host.origin }) as unknown as WebSocketLike,
  );
  return {
    host,
    conn,
    dataDir,
    async close() {
      conn.close();
      await host.close();
      // A directory the caller passed in outlives the host; only a temporary one is deleted.
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
