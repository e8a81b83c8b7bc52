// The login page's rules as tables: the error texts and which control is enabled when.
import { describe, expect, it } from 'vitest';
import { TelegramLoginStart } from '../core/auth_service';
import { ApiException, SocketError } from '../platform/errors';
import {
  initialLoginState,
  loginControls,
  loginErrorText,
  telegramSpinning,
  type LoginState,
} from './login_model';

// Checks the page's pure rules without a controller or network. The first table feeds errors to
// the text function; the second builds states by patching the initial one and compares the enabled
// controls and the Telegram spinner.
describe('the error text, the same for every method', () => {
  // The 401, 403, 410 and 429 rows ignore the exception's own message, while 500 and 202 pass it
  // through. The remaining rows take the other path, where a leading "Exception: " is cut.
  it.each([
    [new ApiException(401, 'Unauthorized'), 'Неверный email или пароль'],
    [new ApiException(403, 'x'), 'Подтвердите email в кабинете или войдите через Telegram'],
    [new ApiException(410, 'Код входа истёк'), 'Код входа истёк. Попробуйте снова.'],
    [new ApiException(429, 'x'), 'Слишком много попыток. Подождите минуту.'],
    [new ApiException(500, 'Сервер не вернул токены'), 'Сервер не вернул токены'],
    [new ApiException(202, 'Pending'), 'Pending'],
    [new SocketError('Exception: нет сети'), 'нет сети'],
    // Only the first "Exception: " goes.
    [new Error('Exception: a Exception: b'), 'a Exception: b'],
    ['просто текст', 'просто текст'],
  ])('%s → %s', (error, text) => expect(loginErrorText(error)).toBe(text));
});

describe('enabled controls', () => {
  // The rules only ask whether a start is present, so its token and link do not affect the
  // results.
  const start = new TelegramLoginStart('t', 'https://t.me/bot?start=webauth_t');
  const s = (patch: Partial<LoginState>): LoginState => ({ ...initialLoginState, ...patch });
  // The four flags are telegram, providers, emailUnfold and submit, in that order; the last value
  // is the spinner. While Telegram waits, `busy` is false, so submit stays true although the other
  // three are false.
  it.each([
    ['at rest', s({}), [true, true, true, true], false],
    ['an e-mail sign-in running', s({ busy: true }), [false, false, true, false], true],
    ['an OAuth start running', s({ oauthProvider: 'google' }), [true, false, true, true], false],
    ['Telegram waiting', s({ telegramStart: start }), [false, false, false, true], false],
    [
      'Telegram waiting while a poll is out',
      s({ telegramStart: start, polling: true }),
      [false, false, false, true],
      false,
    ],
  ] as const)('%s', (_what, state, [telegram, providers, emailUnfold, submit], spinning) => {
    // Compares the whole object, so a control added to the model fails here until the table has a
    // column for it.
    expect(loginControls(state)).toEqual({ telegram, providers, emailUnfold, submit });
    expect(telegramSpinning(state)).toBe(spinning);
  });
});
