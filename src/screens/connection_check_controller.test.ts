/*
 * Drives the connection check end to end: a real VpnController runs over a scripted tunnel whose
 * onStart, onCheck, onExplain and onStop hooks decide each outcome, while the tests read the
 * check's state and count the tunnel calls. Hooks are set before connect(), because the check
 * starts by itself on the connected status. That work is not awaited by connect(), so the tests
 * poll with vi.waitFor. The last group needs no tunnel and tests the texts built from a report.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnController } from '../core/vpn_controller';
import { setHost } from '../platform/host';
import { MemoryHost } from '../platform/memory/memory_host';
import { HostError } from '../platform/errors';
import { servers } from '../testing/fake_configs';
import { installScriptedTunnel, type ScriptedTunnel } from '../testing/scripted_tunnel';
import { ConnectionCheckController } from './connection_check_controller';
import { stageSentence, technicalLine } from './connection_check_model';

let plugin: ScriptedTunnel;
let vpn: VpnController;
let check: ConnectionCheckController;

// The order matters: host and scripted tunnel are in place before the singleton is reset and
// obtained again, and start() subscribes before any test connects, so no status or failure is
// missed.
beforeEach(async () => {
  setHost(new MemoryHost());
  const tunnels = installScriptedTunnel();
  VpnController.reset();
  vpn = VpnController.instance;
  vpn.configs = servers('A');
  vpn.selected = vpn.configs[0] ?? null;
  plugin = tunnels.last();
  check = new ConnectionCheckController();
  check.start();
});

/**
 * Counts the recorded tunnel calls of one kind, for example 2 for 'checkConnection' after a
 * connect and one manual retry.
 */
const ops = (op: string) => plugin.ops().filter((o) => o === op).length;

describe('a connection proves itself', () => {
  it('checks once on connect; a passing check leaves nothing to say', async () => {
    plugin.onCheck = async () => 33;
    await vpn.connect();
    await vi.waitFor(() => expect(check.state.phase).toBe('ok'));
    expect(check.state.ms).toBe(33);
    expect(ops('checkConnection')).toBe(1);
    expect(ops('explainFailure')).toBe(0);
  });

  it('a failed check says so, explains where, and "Повторить" checks again', async () => {
    plugin.onCheck = async () => {
      throw new HostError('сервер закрыл соединение без ответа');
    };
    plugin.onExplain = async () => ({ stage: 'credentials', detail: '127.0.0.1:1: отказ' });
    await vpn.connect();
    // While no explanation exists the optional chain yields undefined, which is not false, so this
    // waits until the report has really arrived.
    await vi.waitFor(() => expect(check.state.explanation?.running).toBe(false));
    expect(check.state).toMatchObject({
      phase: 'failed',
      detail: 'сервер закрыл соединение без ответа',
      explanation: { after: 'check', report: { stage: 'credentials' } },
    });
    // The explainer got what the tunnel runs.
    const asked = plugin.calls.find((c) => c.op === 'explainFailure');
    // The tunnel receives its config as a JSON string, so it is parsed before comparing. A call
    // that was never made yields null and fails the comparison.
    expect(asked && 'config' in asked ? JSON.parse(asked.config) : null).toEqual(
      vpn.lastConnectConfig,
    );
    plugin.onCheck = async () => 20;
    await check.check();
    expect(check.state).toMatchObject({ phase: 'ok', explanation: null });
    expect(ops('checkConnection')).toBe(2);
  });

  it('a disconnect while checking drops the late answer', async () => {
    // Holds the check open: the promise hands its resolver to `answer`, so the test chooses when
    // the tunnel replies.
    let answer: (ms: number) => void = () => undefined;
    plugin.onCheck = () => new Promise<number>((r) => (answer = r));
    await vpn.connect();
    await vi.waitFor(() => expect(check.state.phase).toBe('checking'));
    await vpn.disconnect();
    // The reply of 10 comes after the disconnect advanced the round; check() sees that its own
    // number is outdated and returns without setting 'ok'.
    answer(10);
    await Promise.resolve();
    expect(check.state.phase).toBe('idle');
  });
});

describe('a failed connect is explained', () => {
  it('only when it failed on its own, and a new attempt clears it', async () => {
    plugin.onStart = async () => {
      throw new HostError('Ядро отказалось запускаться');
    };
    plugin.onExplain = async () => ({ stage: 'config', detail: 'unknown cipher' });
    await expect(vpn.connect()).rejects.toThrow();
    await vi.waitFor(() => expect(check.state.explanation?.report?.stage).toBe('config'));
    expect(check.state.explanation?.after).toBe('connect');

    // A start that ends only when the user stops it.
    plugin.onStart = () =>
      new Promise<void>((_, reject) => {
        // Stopping is what rejects the pending start, so this attempt can end only through
        // disconnect().
        plugin.onStop = async () => reject(new HostError('Подключение отменено'));
      });
    // The catch is attached at once because this promise is expected to reject later, and without
    // it that would surface as an unhandled rejection.
    const again = vpn.connect().catch(() => undefined);
    // Also proves the second attempt has begun: the 'connecting' status is what clears an
    // explanation marked 'connect'.
    await vi.waitFor(() => expect(check.state.explanation).toBeNull());
    // Stopped by the user: nothing to explain.
    await vpn.disconnect();
    await again;
    // The one call belongs to the first, refused start; the cancelled attempt must not add a
    // second.
    expect(ops('explainFailure')).toBe(1);
  });

  it('never for a working connect', async () => {
    await vpn.connect();
    await vi.waitFor(() => expect(check.state.phase).toBe('ok'));
    expect(ops('explainFailure')).toBe(0);
  });
});

describe('what the explainer says', () => {
  // The sentences are written out instead of read from the model, so a changed text or a swapped
  // stage fails. `as const` keeps each stage a literal type, as FailureReport requires.
  it.each([
    ['dns', 'Не удалось найти сервер: его имя не находится в DNS.'],
    ['tcp', 'Сервер недоступен: к его адресу и порту не удаётся подключиться.'],
    ['tls', 'Не удалось установить защищённое соединение с сервером (TLS или REALITY).'],
    [
      'credentials',
      'Сервер отклонил данные для входа. Обновите подписку или выберите другой сервер.',
    ],
    ['config', 'Ядро VPN не приняло настройки этого сервера.'],
    ['port', 'Не удалось открыть локальный порт VPN: его заняла другая программа.'],
  ] as const)('%s → its sentence, the technical line under it', (stage, sentence) => {
    const report = { stage, detail: 'x:1: ECONNREFUSED' };
    expect(stageSentence(report)).toBe(sentence);
    expect(technicalLine(report)).toBe(`Этап: ${stage}. x:1: ECONNREFUSED`);
  });

  it('says so when every stage passed', () => {
    expect(stageSentence({ stage: null, detail: '' })).toMatch(/^Все проверки прошли/);
  });
});
