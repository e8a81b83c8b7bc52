// "openVpnSettings" on the desktop. A computer has no VPN settings of the phone's kind, but
// the user who asks wants the system's network settings: the host opens them with the
// first known settings program it finds on PATH, run directly (no shell, fixed arguments),
// and says plainly when it knows none.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { HostError } from '../src/platform/errors';

export interface SettingsProgram {
  /** A bare program name, looked up on PATH. */
  program: string;
  args: readonly string[];
}

/** In order of preference: GNOME, KDE Plasma 6 and 5, then NetworkManager's own editor. */
export const networkSettingsPrograms: readonly SettingsProgram[] = [
  { program: 'gnome-control-center', args: ['network'] },
  { program: 'systemsettings', args: ['kcm_networkmanagement'] },
  { program: 'systemsettings5', args: ['kcm_networkmanagement'] },
  { program: 'nm-connection-editor', args: [] },
];

export const noNetworkSettings =
  'На этом компьютере не нашлось программы сетевых настроек (gnome-control-center, systemsettings или nm-connection-editor). Откройте настройки сети вручную. Туннель Tovrin здесь — это SOCKS-прокси, который включается и выключается в самом приложении.';

export interface SettingsCommand {
  /** Absolute path of the program found. */
  file: string;
  args: readonly string[];
}

function executable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The command that opens the network settings, found on `searchPath` (PATH's form). Only
 * absolute entries count: an empty or relative entry would run a program from wherever
 * the host happens to have been started.
 */
export function networkSettingsCommand(
  searchPath: string,
  programs: readonly SettingsProgram[] = networkSettingsPrograms,
): SettingsCommand | null {
  const dirs = searchPath.split(path.delimiter).filter((d) => path.isAbsolute(d));
  for (const p of programs)
    for (const dir of dirs) {
      const file = path.join(dir, p.program);
      if (executable(file)) return { file, args: p.args };
    }
  return null;
}

/** Starts the program and lets it run on its own; fails when it cannot be started. */
export function runSettingsCommand(cmd: SettingsCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd.file, [...cmd.args], {
      stdio: 'ignore',
      detached: true,
      shell: false,
    });
    child.once('error', (err) =>
      reject(new HostError(`Не удалось открыть настройки сети: ${err.message}`)),
    );
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
