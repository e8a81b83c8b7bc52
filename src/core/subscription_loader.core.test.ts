import { describe, expect, it } from 'vitest';
import { corpusServers, missingFeature } from '../testing/corpus';
import { checkConfigs, installedCores } from '../testing/proxy_core';
import { SubscriptionLoader } from './subscription_loader';

const cores = installedCores();

describe.runIf(cores.length > 0)(
  'the proxy cores load every configuration built to connect',
  () => {
    // Every server of the corpus, read as the loader reads the parser's answer, then built
    // both ways: with and without Russian services sent direct (geoip:ru).
    const loaded = corpusServers().map((s) => ({
      source: s.source,
      raw: s.config,
      config: SubscriptionLoader._parse(s.fullConfig)[0]!,
    }));

    it.each(cores)('%s', async (core) => {
      const jobs = loaded
        .filter((l) => missingFeature(core, l.raw) === null)
        .flatMap((l) =>
          [false, true].map((direct) => ({
            name: `${l.source} (direct: ${direct})`,
            config: l.config.buildConnectConfig(direct),
          })),
        );
      expect(jobs.length).toBeGreaterThan(60);
      const verdicts = await checkConfigs(jobs, [core]);
      expect(verdicts.filter((v) => !v.ok).map((v) => `${v.name}\n${v.output}`)).toEqual([]);
    });
  },
);
