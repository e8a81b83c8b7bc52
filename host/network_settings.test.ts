/*
 * Checks the search for a settings program and its launch against real files in a temporary folder
 * made for each test. Small shell scripts with known names stand in for the settings programs, so
 * the search sees true modes and folders, and a launched script leaves its arguments on disk for
 * the test to read.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { networkSettingsCommand, runSettingsCommand } from './network_settings';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovrin-settings-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in settings program that writes the arguments it got next to itself. */
async function program(where: string, name: string, mode = 0o755): Promise<string> {
  await mkdir(where, { recursive: true });
  const file = path.join(where, name);
  await writeFile(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.args"\n`, { mode });
  return file;
}

describe('finding the network settings', () => {
  it('takes the first known program in order of preference, wherever it is on PATH', async () => {
    const a = path.join(dir, 'a');
    const b = path.join(dir, 'b');
    await program(a, 'nm-connection-editor');
    const gnome = await program(b, 'gnome-control-center');
    // Preference beats PATH order: folder a comes first, but its nm-connection-editor ranks last.
    expect(networkSettingsCommand([a, b].join(path.delimiter))).toEqual({
      file: gnome,
      args: ['network'],
    });
  });

  it('skips what is not an executable file and every relative PATH entry', async () => {
    await program(dir, 'gnome-control-center', 0o644);
    await mkdir(path.join(dir, 'systemsettings'));
    const cwdLike = path.relative(process.cwd(), dir);
    await program(dir, 'nm-connection-editor');
    // The folder behind cwdLike does hold a runnable program, so null here comes from dropping
    // relative entries.
    expect(networkSettingsCommand(['', '.', cwdLike].join(path.delimiter))).toBeNull();
    expect(networkSettingsCommand(dir)).toEqual({
      file: path.join(dir, 'nm-connection-editor'),
      args: [],
    });
    expect(networkSettingsCommand('')).toBeNull();
  });

  it('runs the program itself with its fixed arguments, no shell between', async () => {
    const file = await program(dir, 'systemsettings');
    await runSettingsCommand({ file, args: ['kcm_networkmanagement'] });
    // The launch resolves at spawn, not at exit, so the script's output may not exist yet and is
    // polled for.
    await expect
      .poll(() => readFile(`${file}.args`, 'utf8').catch(() => ''))
      .toBe('kcm_networkmanagement\n');
    await expect(runSettingsCommand({ file: path.join(dir, 'missing'), args: [] })).rejects.toThrow(
      /Не удалось открыть настройки сети/,
    );
  });
});
