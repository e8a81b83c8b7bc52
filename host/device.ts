// Device facts for "getHwid" and "getDeviceInfo".
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeAtomically } from './storage';

/** The identifier made once from a secure random source and kept in the data directory. */
export async function loadOrCreateHwid(dataDir: string): Promise<string> {
  const file = path.join(dataDir, 'device_id');
  try {
    const text = (await fs.readFile(file, 'utf8')).trim();
    if (/^[0-9a-f]{32}$/.test(text)) return text;
  } catch {
    // made below
  }
  const id = randomBytes(16).toString('hex');
  await writeAtomically(file, id + '\n');
  return id;
}

async function readTrimmed(file: string): Promise<string | null> {
  try {
    const text = (await fs.readFile(file, 'utf8')).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/** Values DMI firmware fills in when the maker left them blank. */
const placeholder =
  /^(to be filled by o\.?e\.?m\.?|default string|system product name|system manufacturer|none|not applicable|n\/a)$/i;

export async function readDeviceInfo(
  dmiDir = '/sys/class/dmi/id',
  osRelease = '/etc/os-release',
): Promise<Record<string, string>> {
  const info: Record<string, string> = { os: 'Linux' };
  const vendor = await readTrimmed(path.join(dmiDir, 'sys_vendor'));
  const product = await readTrimmed(path.join(dmiDir, 'product_name'));
  if (vendor && !placeholder.test(vendor)) info['manufacturer'] = vendor;
  if (product && !placeholder.test(product)) info['model'] = product;
  const release = await readTrimmed(osRelease);
  const version = release ? /^VERSION_ID="?([^"\n]*)"?$/m.exec(release)?.[1] : undefined;
  info['version'] = version && version !== '' ? version : os.release();
  return info;
}
