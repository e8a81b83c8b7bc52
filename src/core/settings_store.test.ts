/*
 * Checks how the three switches survive a trip through the host's storage channel, using an
 * in-memory host that is renewed before each test. The load cases put raw text into the `settings`
 * slot and compare the result as a tuple; the save cases go through `SettingsStore.save` and then
 * look at the slot or load again. A channel failure is simulated by adding the method's path to
 * `host.fail`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryHost } from '../platform/memory/memory_host';
import { useMemoryHost } from '../testing/memory_setup';
import { AppSettings, SettingsStore } from './settings_store';

let host: MemoryHost;
beforeEach(() => {
  host = useMemoryHost();
});

type Triple = [autoConnect: boolean, killSwitch: boolean, directMarketplaces: boolean];
/**
 * The tuple follows the constructor's order, so the expected rows read auto-connect, kill switch,
 * marketplaces. The defaults are therefore `[false, false, true]`.
 */
const triple = (s: AppSettings): Triple => [s.autoConnect, s.killSwitch, s.directMarketplaces];

describe('SettingsStore.load', () => {
  it.each<[string, string | null, Triple]>([
    ['nothing stored', null, [false, false, true]],
    ['blank text', '  \n\t', [false, false, true]],
    ['a JSON array', '[true,true,false]', [false, false, true]],
    ['a JSON string', '"auto_connect"', [false, false, true]],
    ['JSON null', 'null', [false, false, true]],
    ['not JSON', '{auto_connect:true', [false, false, true]],
    ['empty object', '{}', [false, false, true]],
    [
      'all switched',
      '{"auto_connect":true,"kill_switch":true,"direct_marketplaces":false}',
      [true, true, false],
    ],
    ['"true" as text is not true', '{"auto_connect":"true","kill_switch":1}', [false, false, true]],
    ['null keeps marketplaces on', '{"direct_marketplaces":null}', [false, false, true]],
    ['0 keeps marketplaces on', '{"direct_marketplaces":0}', [false, false, true]],
    [
      '"false" as text keeps marketplaces on',
      '{"direct_marketplaces":"false"}',
      [false, false, true],
    ],
    ['other keys are ignored', '{"x":1,"kill_switch":true}', [false, true, true]],
    ['a huge text', `{"auto_connect":true,"pad":"${'x'.repeat(2_000_000)}"}`, [true, false, true]],
  ])('%s', async (_why, stored, expected) => {
    // A null row leaves the slot unset, which differs from the row holding the JSON text `null`:
    // that one is stored and has to be parsed first.
    if (stored !== null) host.slots.set('settings', stored);
    expect(triple(await SettingsStore.load())).toEqual(expected);
  });

  it('a failing channel yields the defaults', async () => {
    host.fail.add('tovrin/storage/loadSettings');
    expect(triple(await SettingsStore.load())).toEqual([false, false, true]);
  });
});

describe('SettingsStore.save', () => {
  it('stores the three keys in order as compact JSON and reads them back', async () => {
    await SettingsStore.save(new AppSettings(true, false, false));
    expect(host.slots.get('settings')).toBe(
      '{"auto_connect":true,"kill_switch":false,"direct_marketplaces":false}',
    );
    expect(triple(await SettingsStore.load())).toEqual([true, false, false]);
  });

  it('a failing save is swallowed and the old value stays', async () => {
    await SettingsStore.save(new AppSettings(true, true, true));
    // Added after the first save, so the slot already holds three true values. Loading uses
    // another method path and still works, which lets the last line see the old value.
    host.fail.add('tovrin/storage/saveSettings');
    await expect(SettingsStore.save(new AppSettings(false, false, false))).resolves.toBeUndefined();
    expect(triple(await SettingsStore.load())).toEqual([true, true, true]);
  });
});
