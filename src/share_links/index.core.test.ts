/*
 * Loads the corpus configurations into each installed proxy core and expects no refusal. A server
 * that needs a feature the core lacks is left out for that core. The second suite feeds in a
 * deliberately broken configuration, which shows that the check can fail at all. Without an
 * installed core both suites are skipped.
 */
import { describe, expect, it } from 'vitest';
import { corpusServers, missingFeature, serverOutbound } from '../testing/corpus';
import { checkConfigs, installedCores } from '../testing/proxy_core';

const cores = installedCores();
const servers = corpusServers();

describe.runIf(cores.length > 0)('the proxy cores load what the parser writes', () => {
  it.each(cores)('%s', async (core) => {
    const runnable = servers.filter((s) => missingFeature(core, s.config) === null);
    // Every protocol the core has must be among what it was asked to load.
    const protocols = new Set(runnable.map((s) => serverOutbound(s.config).protocol));
    expect([...protocols].sort()).toEqual(
      expect.arrayContaining(['shadowsocks', 'socks', 'trojan', 'vless', 'vmess']),
    );
    const verdicts = await checkConfigs(
      runnable.map((s) => ({ name: s.source, config: s.config })),
      [core],
    );
    const refused = verdicts.filter((v) => !v.ok).map((v) => `${v.name}\n${v.output}`);
    expect(refused).toEqual([]);
    // With no verdicts `refused` would be empty too, so the count proves each configuration was
    // tried.
    expect(verdicts.length).toBe(runnable.length);
  });
});

describe.runIf(cores.length > 0)('the core check itself', () => {
  it('reports a configuration the core refuses', async () => {
    const config = structuredClone(servers[0]!.config);
    (config['outbounds'] as { protocol: string }[])[0]!.protocol = 'no-such-protocol';
    const verdicts = await checkConfigs([{ name: 'broken', config }]);
    expect(verdicts.length).toBe(cores.length);
    expect(verdicts.every((v) => !v.ok)).toBe(true);
  });
});
