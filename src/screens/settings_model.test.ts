// The settings tab's rules as tables: the update status row and the download progress.
import { describe, expect, it } from 'vitest';
import { UpdateInfo } from '../core/update_service';
import {
  initialSettingsState,
  progressFraction,
  progressText,
  updateStatus,
  type SettingsState,
} from './settings_model';

const offered = new UpdateInfo('0.9.53', 'https://x/app.apk', 'a'.repeat(64), '');
const s = (patch: Partial<SettingsState>): SettingsState => ({ ...initialSettingsState, ...patch });

describe('the update status row', () => {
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
    expect(updateStatus(s({ update: offered, latestVersion: '0.9.53' }))).toBeNull();
  });
});

describe('download progress', () => {
  it.each([
    [{ received: 0, total: 2048 }, 0, '0 % · 0 КБ из 2 КБ'],
    [{ received: 1024, total: 2048 }, 0.5, '50 % · 1 КБ из 2 КБ'],
    [{ received: 3 * 1048576, total: 4 * 1048576 }, 0.75, '75 % · 3,0 МБ из 4,0 МБ'],
    [{ received: 999, total: 1000 }, 0.999, '99 % · 1 КБ из 1 КБ'],
    [{ received: 5120, total: null }, undefined, 'Получено 5 КБ'],
    [{ received: 10, total: 0 }, undefined, 'Получено 0 КБ'],
  ])('%j', (p, fraction, text) => {
    expect(progressFraction(p)).toBe(fraction);
    expect(progressText(p)).toBe(text);
  });
});
