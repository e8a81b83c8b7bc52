/*
 * Checks how build settings follow from a set of environment values: the target picks the
 * defaults, then single variables replace fields. Plain objects are passed in, so the real
 * environment is not read.
 */
import { describe, expect, it } from 'vitest';
import { devSettings, productionSettings, resolveSettings } from './config';

describe('build settings', () => {
  it.each([
    ['nothing set: production', {}, productionSettings],
    ['the dev target: the local stand-in', { TOVRIN_TARGET: 'dev' }, devSettings],
    ['an unknown target: production', { TOVRIN_TARGET: 'staging' }, productionSettings],
  ])('%s', (_why, env, expected) => {
    expect(resolveSettings(env)).toEqual(expected);
  });

  it('single values replace the defaults; empty values do not', () => {
    const s = resolveSettings({
      TOVRIN_TARGET: 'dev',
      TOVRIN_SERVICE_HOST: 'cab.example.net',
      TOVRIN_SERVICE_FALLBACK_IP: '',
    });
    expect(s.serviceHost).toBe('cab.example.net');
    // The empty string given above counts as not set, so the dev default stays.
    expect(s.serviceFallbackIp).toBe(devSettings.serviceFallbackIp);
    expect(s.subscriptionHost).toBe(devSettings.subscriptionHost);
  });

  it('every host of the service ends with its domain in both builds', () => {
    for (const s of [productionSettings, devSettings]) {
      // serviceHost may carry a port, so it is cut off first: `a.example:8443` is compared as
      // `a.example`.
      expect(s.serviceHost.split(':')[0]?.endsWith(s.serviceDomain)).toBe(true);
      expect(s.subscriptionHost.endsWith(s.serviceDomain)).toBe(true);
    }
  });
});
