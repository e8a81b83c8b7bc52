import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryHost } from '../platform/memory/memory_host';
import { useMemoryHost } from '../testing/memory_setup';
import { DeviceDetails, DeviceIdentity } from './device_identity';

let host: MemoryHost;
beforeEach(() => {
  host = useMemoryHost();
  DeviceIdentity.reset();
});

describe('DeviceDetails.modelLabel', () => {
  it.each([
    ['Samsung', 'SM-G991B', 'Samsung SM-G991B'],
    ['Xiaomi', 'xiaomi 13', 'xiaomi 13'],
    ['', 'Pixel 7', 'Pixel 7'],
    ['Google', '', 'Google'],
    ['', '', 'Android'],
    ['  HTC ', '  One  ', 'HTC One'],
    ['  ', '   ', 'Android'],
    ['Google', 'Pixel', 'Google Pixel'],
  ])('make %j, name %j → %j', (make, name, label) => {
    // The make is prefixed only when the trimmed name doesn't already start with it, ignoring
    // case: "Xiaomi" with "xiaomi 13" stays "xiaomi 13", while "Samsung" with "SM-G991B" is
    // joined.
    expect(new DeviceDetails(make, name, 'Android', '').modelLabel).toBe(label);
  });
});

describe('DeviceIdentity.details', () => {
  // The model decides whether an answer counts. Without one, the manufacturer and os that did
  // arrive are dropped too, so "Acme" on "Linux" yields the fallback record rather than a mix of
  // both.
  it.each<[string, Record<string, string> | null, [string, string, string, string], string]>([
    [
      'a full answer',
      { manufacturer: 'Samsung', model: 'SM-G991B', os: 'Android', version: '14' },
      ['Samsung', 'SM-G991B', 'Android', '14'],
      'Samsung SM-G991B',
    ],
    [
      'no "os": Android',
      { manufacturer: 'Google', model: 'Pixel 7' },
      ['Google', 'Pixel 7', 'Android', ''],
      'Google Pixel 7',
    ],
    [
      'no model: the whole fallback',
      { manufacturer: 'Acme', os: 'Linux' },
      ['', 'Android', 'Android', ''],
      'Android',
    ],
    [
      'empty model: the whole fallback',
      { manufacturer: 'Acme', model: '' },
      ['', 'Android', 'Android', ''],
      'Android',
    ],
    ['no answer', null, ['', 'Android', 'Android', ''], 'Android'],
  ])('%s', async (_why, answer, fields, label) => {
    host.deviceInfo = answer;
    const d = await DeviceIdentity.details();
    expect([d.manufacturer, d.model, d.os, d.version]).toEqual(fields);
    expect(d.modelLabel).toBe(label);
  });

  it('caches an answer with a model and never asks again', async () => {
    await DeviceIdentity.details();
    host.deviceInfo = { model: 'Other' };
    expect((await DeviceIdentity.details()).model).toBe('Test Device');
    expect(host.calls.filter((c) => c.method === 'getDeviceInfo')).toHaveLength(1);
  });

  it('does not cache the fallback: the host is asked again', async () => {
    // Failures are keyed by channel name and method, so only this call fails.
    host.fail.add('tovrin/storage/getDeviceInfo');
    expect((await DeviceIdentity.details()).model).toBe('Android');
    host.fail.clear();
    expect((await DeviceIdentity.details()).model).toBe('Test Device');
  });

  it('non-text values are taken by their text form', async () => {
    // The cast gets numbers past the field's declared type; 13 becomes "13" through textOrNull, so
    // it passes the non-empty model check.
    (host as { deviceInfo: unknown }).deviceInfo = { manufacturer: 'X', model: 13, version: 14 };
    const d = await DeviceIdentity.details();
    expect([d.model, d.version]).toEqual(['13', '14']);
  });
});

describe('DeviceIdentity.hwid', () => {
  it('takes the host identifier and keeps it', async () => {
    host.hwid = 'abc';
    expect(await DeviceIdentity.hwid()).toBe('abc');
    host.hwid = 'changed';
    expect(await DeviceIdentity.hwid()).toBe('abc');
  });

  it.each<[string, (h: MemoryHost) => void]>([
    ['the call fails', (h) => h.fail.add('tovrin/storage/getHwid')],
    ['no answer', (h) => (h.hwid = null)],
    ['an empty answer', (h) => (h.hwid = '')],
  ])('%s: 32 random hex digits, the same for the rest of the process', async (_why, arrange) => {
    arrange(host);
    const first = await DeviceIdentity.hwid();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    host.fail.clear();
    host.hwid = 'late';
    // The generated value fills the same cache as a real one, so the host's later "late" is never
    // read.
    expect(await DeviceIdentity.hwid()).toBe(first);
    // Kept in memory only.
    expect([...host.slots.values()].join()).not.toContain(first);
  });

  it('random identifiers differ between processes', async () => {
    host.hwid = null;
    const a = await DeviceIdentity.hwid();
    DeviceIdentity.reset();
    expect(await DeviceIdentity.hwid()).not.toBe(a);
  });
});
