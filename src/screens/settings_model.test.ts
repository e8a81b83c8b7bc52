// The settings tab's rules as tables: the update status row and the download progress.
import { describe, expect, it } from 'vitest';
import { UpdateInfo } from '../core/update_service';
import {
  initialSettingsState,
  progressFraction,
  progressText,
  systemTunnelNote,
  updateStatus,
  type SettingsState,
} from './settings_model';

const offered = new UpdateInfo('0.9.53', 'https://x/app.apk', 'a'.repeat(64), '');
/**
 * Each row names only the fields that differ from the initial state.
 */
const s = (patch: Partial<SettingsState>): SettingsState => ({ ...initialSettingsState, ...patch });

describe('the update status row', () => {
  // Text and icon are chosen apart: a running check decides the text, while an error left from the
  // last check still decides the icon. So a retry after HTTP 500 reads as checking but keeps
  // `cloudOff`.
  it.each([
    ['never checked', s({}), 'Проверить вручную', 'cloudDone'],
    ['checking', s({ checking: true }), 'Проверяем…', 'cloudDone'],
    [
      'checking again after a failure',
      s({ checking: true, checkError: 'HTTP 500' }),
      'Проверяем…',
      'cloudOff',
    ],
    ['current', s({ latestVersion: '0.9.52' }), 'Обновлений нет', 'cloudDone'],
    ['failed', s({ checkError: 'HTTP 503' }), 'Ошибка проверки', 'cloudOff'],
  ] as const)('%s: %s', (_what, state, text, icon) =>
    expect(updateStatus(state)).toEqual({ text, icon }),
  );

  it('gives way to the update card while an update is offered', () => {
    // The version alone would give the "no updates" text; the offered update overrides it with
    // null.
    expect(updateStatus(s({ update: offered, latestVersion: '0.9.53' }))).toBeNull();
  });
});

describe("the desktop's system-wide row", () => {
  const mode = (patch: Partial<NonNullable<SettingsState['systemMode']>>) => ({
    wanted: false,
    able: true,
    reason: null,
    forced: false,
    active: false,
    ...patch,
  });
  const noRight = 'у приложения нет права управлять сетью (CAP_NET_ADMIN)';
  // `forced` wins over the switch, which is off in that row. Without the right, the switch only
  // picks the opening word and the host's reason is quoted as it came. With the right and the
  // switch on, `active` separates "now" from "from the next connection".
  it.each([
    [
      'off',
      false,
      mode({}),
      'Выключено: через VPN идут только программы, настроенные на его SOCKS-прокси',
    ],
    [
      'on, not yet connected',
      true,
      mode({ wanted: true }),
      'TCP, UDP и DNS всех программ пойдут через VPN со следующего подключения',
    ],
    [
      'on and carrying the computer',
      true,
      mode({ wanted: true, active: true }),
      'Сейчас TCP, UDP и DNS всех программ идут через VPN',
    ],
    [
      'forced by the environment',
      false,
      mode({ wanted: true, forced: true }),
      'Включено на этот запуск (TOVRIN_SYSTEM_TUNNEL=1)',
    ],
    [
      'on without the right',
      true,
      mode({ wanted: true, able: false, reason: noRight }),
      `Не действует: ${noRight}. Работает только SOCKS-прокси.`,
    ],
    [
      'off without the right',
      false,
      mode({ able: false, reason: noRight }),
      `Недоступно: ${noRight}. Работает только SOCKS-прокси.`,
    ],
  ] as const)('%s', (_what, systemTunnel, systemMode, note) =>
    expect(systemTunnelNote({ systemTunnel, systemMode })).toBe(note),
  );
});

describe('download progress', () => {
  // Percentages round down, so 999 of 1000 bytes is 99 %, while sizes round to the nearest unit:
  // 999 bytes read as 1 КБ and 10 bytes as 0 КБ. From the megabyte sizes on, one decimal is shown,
  // with a comma. A total that is null or zero gives no fraction, and the text falls back to the
  // received amount.
  it.each([
    [{ received: 0, total: 2048 }, 0, '0 % · 0 КБ из 2 КБ'],
    [{ received: 1024, total: 2048 }, 0.5, '50 % · 1 КБ из 2 КБ'],
    [{ received: 3 * 1048576, total: 4 * 1048576 }, 0.75, '75 % · 3,0 МБ из 4,0 МБ'],
    [{ received: 999, total: 1000 }, 0.999, '99 % · 1 КБ из 1 КБ'],
    [{ received: 5120, total: null }, undefined, 'Получено 5 КБ'],
    [{ received: 10, total: 0 }, undefined, 'Получено 0 КБ'],
  ])('%j', (p, fraction, text) => {
    // `toBe(undefined)` also rules out 0 and NaN, so an unknown total cannot pass for a download
    // at its very start.
    expect(progressFraction(p)).toBe(fraction);
    expect(progressText(p)).toBe(text);
  });
});
