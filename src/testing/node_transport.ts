// Installs the Node sockets and system HTTP client for a test; returns the undo.
import { NodeSockets, type NodeTransportOptions } from '../platform/node/node_sockets';
import { NodeSystemHttp } from '../platform/node/node_system_http';
import { setSockets, sockets, type SocketPort } from '../platform/sockets';
import { setSystemHttp, systemHttp, type SystemHttpPort } from '../platform/system_http';

export type { NodeTransportOptions };

function current<T>(get: () => T): T | null {
  try {
    return get();
  } catch {
    return null;
  }
}

/**
 * Makes TovrinHttp use real sockets: `ca` is trusted for every host, `trust.ca` for
 * `trust.hosts` only, `hostMap` answers names before the resolver, `lookup` replaces it.
 */
export function installNodeTransport(opts: NodeTransportOptions = {}): () => void {
  const before: [SocketPort | null, SystemHttpPort | null] = [
    current(sockets),
    current(systemHttp),
  ];
  setSockets(new NodeSockets(opts));
  setSystemHttp(new NodeSystemHttp(opts));
  return () => {
    if (before[0]) setSockets(before[0]);
    if (before[1]) setSystemHttp(before[1]);
  };
}
