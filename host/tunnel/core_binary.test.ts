/*
 * Pins which side wins in the environment coreEnv builds: inherited collector settings beat the
 * host's, but the host's asset folder beats an inherited one.
 */
import { describe, expect, it } from 'vitest';
import { coreEnv, type CoreBinary } from './core_binary';

const v2ray: CoreBinary = { path: '/usr/bin/v2ray', kind: 'v2ray' };
const xray: CoreBinary = { path: '/usr/local/bin/xray', kind: 'xray' };

describe('the environment a core runs in', () => {
  it.each([
    ['nothing set: the host pace', v2ray, {}, { GOGC: '400', GOMEMLIMIT: '128MiB' }],
    ['the user pace wins', v2ray, { GOGC: '100' }, { GOGC: '100', GOMEMLIMIT: '128MiB' }],
    [
      'collector off by the user',
      xray,
      { GOGC: 'off', GOMEMLIMIT: '1GiB' },
      { GOGC: 'off', GOMEMLIMIT: '1GiB' },
    ],
  ])('%s', (_, core, base, want) => {
    const env = coreEnv(core, '/data/tunnel', { PATH: '/usr/bin', ...base });
    expect(env).toMatchObject({ PATH: '/usr/bin', ...want });
  });

  it('names the asset folder in the core own variable, over anything inherited', () => {
    // Both variables are preset, yet each call checks just the one its core kind uses: coreEnv
    // spreads the asset entry last, and the other kind's variable stays as inherited.
    const inherited = { V2RAY_LOCATION_ASSET: '/elsewhere', XRAY_LOCATION_ASSET: '/elsewhere' };
    expect(coreEnv(v2ray, '/data/tunnel', inherited)['V2RAY_LOCATION_ASSET']).toBe('/data/tunnel');
    expect(coreEnv(xray, '/data/tunnel', inherited)['XRAY_LOCATION_ASSET']).toBe('/data/tunnel');
  });
});
