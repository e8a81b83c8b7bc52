// What home says about a connection that did not prove itself and about where a failure
// broke, as plain functions of the check's snapshot.
import type { FailureReport, FailureStage } from '../platform/tunnel';

export const checkFailedTitle = 'Подключено, но сервер не отвечает';
export const checkingText = 'Проверяем, что сервер отвечает…';
export const explainingText = 'Ищем, где обрыв…';
export const retryLabel = 'Повторить';
export const otherServerLabel = 'Выбрать другой сервер';

/** One plain sentence per stage, in the order the stages are tested. */
export const stageSentences: Record<FailureStage, string> = {
  dns: 'Не удалось найти сервер: его имя не находится в DNS.',
  tcp: 'Сервер недоступен: к его адресу и порту не удаётся подключиться.',
  tls: 'Не удалось установить защищённое соединение с сервером (TLS или REALITY).',
  credentials: 'Сервер отклонил данные для входа. Обновите подписку или выберите другой сервер.',
  config: 'Ядро VPN не приняло настройки этого сервера.',
  port: 'Не удалось открыть локальный порт VPN: его заняла другая программа.',
};

export const allStagesPassed =
  'Все проверки прошли: сейчас сервер отвечает. Попробуйте подключиться ещё раз.';

/** The explainer's sentence for a report. */
export function stageSentence(report: FailureReport): string {
  return report.stage ? stageSentences[report.stage] : allStagesPassed;
}

/** The technical line under it, for a support request. */
export function technicalLine(report: FailureReport): string {
  return report.stage ? `Этап: ${report.stage}. ${report.detail}` : report.detail;
}

/** The explainer's heading by what failed. */
export function explainerTitle(after: 'connect' | 'check'): string {
  return after === 'connect' ? 'Не удалось подключиться' : 'Где обрыв';
}
