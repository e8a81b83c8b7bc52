// Installs a fresh MemoryHost as the native host for one test.
import { setHost } from '../platform/host';
import { MemoryHost } from '../platform/memory/memory_host';

export function useMemoryHost(): MemoryHost {
  const host = new MemoryHost();
  setHost(host);
  return host;
}
