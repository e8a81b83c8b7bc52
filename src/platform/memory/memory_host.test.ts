/*
 * Runs the shared host contract against the in-memory host, then checks what only that host
 * offers: forced failures and the records it keeps for tests. Each test builds its own host, so no
 * slots or calls carry over.
 */
import { describe, expect, it } from 'vitest';
import { hostContract } from '../../testing/host_contract';
import { HostError } from '../errors';
import { MemoryHost } from './memory_host';

hostContract('MemoryHost', async () => {
  const host = new MemoryHost();
  return { transport: host, opened: () => host.opened, close: async () => {} };
});

describe('MemoryHost extras', () => {
  it('fails the named methods, records every call and keeps slots by name', async () => {
    const host = new MemoryHost();
    // The entry is the channel and the method joined by a slash, the form `invoke` looks up.
    host.fail.add('tovrin/storage/loadAuth');
    await expect(host.invoke('tovrin/storage', 'loadAuth')).rejects.toBeInstanceOf(HostError);
    await host.invoke('tovrin/storage', 'saveNivraChat', { key: 'nivra_chat_7', json: '[]' });
    expect(host.slots.get('chat:nivra_chat_7')).toBe('[]');
    // The failed `loadAuth` is listed too, because `invoke` records a call before it checks
    // `fail`.
    expect(host.calls.map((c) => c.method)).toEqual(['loadAuth', 'saveNivraChat']);
  });

  it('records verified installs and VPN settings requests', async () => {
    const host = new MemoryHost();
    await host.invoke('tovrin/updater', 'downloadAndInstall', {
      url: 'https://x/app.apk',
      sha256: 'AB'.repeat(32),
    });
    await host.invoke('tovrin/updater', 'openVpnSettings');
    expect(host.installed).toEqual([{ url: 'https://x/app.apk', sha256: 'ab'.repeat(32) }]);
    expect(host.vpnSettingsOpened).toBe(1);
  });
});
