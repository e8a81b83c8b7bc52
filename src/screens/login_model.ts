// The login page's own state and rules: the three sign-in methods, the Telegram poll, the
// error texts and which control is enabled when. Plain functions; the controller beside it
// (login_controller.ts) holds the state and runs the operations.
import type { TelegramLoginStart } from '../core/auth_service';
import { ApiException, friendly } from '../platform/errors';

export interface OAuthProvider {
  /** What the cabinet's OAuth calls carry. */
  key: 'google' | 'yandex';
  name: string;
  /** The button's text and the letter of its badge. */
  label: string;
  badge: string;
}

export const oauthProviders: readonly OAuthProvider[] = [
  { key: 'google', name: 'Google', label: 'Продолжить с Google', badge: 'G' },
  { key: 'yandex', name: 'Yandex', label: 'Продолжить с Яндексом', badge: 'Я' },
];

export const telegramPollMs = 2_000;

export const loginTexts = {
  title: 'Войти в аккаунт',
  subtitle: 'Подписка, устройства и срок уже ждут внутри. Без ссылок и ручных настроек.',
  telegram: 'Продолжить с Telegram',
  telegramCardTitle: 'Подтвердите вход в Telegram',
  telegramCardText:
    'Откройте бота, нажмите «Start» — и вернитесь сюда. Вход подтвердится автоматически.',
  openTelegram: 'Открыть Telegram',
  cancel: 'Отмена',
  orProviders: 'Или продолжите через',
  or: 'или',
  emailUnfold: 'Войти по email',
  emailHint: 'Email',
  passwordHint: 'Пароль',
  submit: 'Войти',
  footer: 'Продолжая, вы принимаете политику и условия использования.',
  missingFields: 'Введите email и пароль',
} as const;

/** The text shown under the buttons for a failed sign-in, the same for every method. */
export function loginErrorText(error: unknown): string {
  if (error instanceof ApiException) {
    switch (error.statusCode) {
      case 401:
        return 'Неверный email или пароль';
      case 403:
        return 'Подтвердите email в кабинете или войдите через Telegram';
      case 410:
        return 'Код входа истёк. Попробуйте снова.';
      case 429:
        return 'Слишком много попыток. Подождите минуту.';
      default:
        return error.message;
    }
  }
  return friendly(error).replace('Exception: ', '');
}

export interface LoginState {
  readonly email: string;
  readonly password: string;
  readonly emailFormShown: boolean;
  /** An e-mail sign-in or a Telegram start is running. */
  readonly busy: boolean;
  /** A Telegram poll request is under way. */
  readonly polling: boolean;
  /** Key of the provider whose OAuth start is running. */
  readonly oauthProvider: OAuthProvider['key'] | null;
  readonly error: string | null;
  /** The Telegram sign-in waiting for confirmation. */
  readonly telegramStart: TelegramLoginStart | null;
}

export const initialLoginState: LoginState = Object.freeze({
  email: '',
  password: '',
  emailFormShown: false,
  busy: false,
  polling: false,
  oauthProvider: null,
  error: null,
  telegramStart: null,
});

export interface LoginControls {
  telegram: boolean;
  /** Each provider button. */
  providers: boolean;
  emailUnfold: boolean;
  submit: boolean;
}

/** Which controls can be used now ("Открыть Telegram" and "Отмена" always can). */
export function loginControls(s: LoginState): LoginControls {
  const waiting = s.telegramStart !== null;
  return {
    telegram: !s.busy && !waiting,
    providers: !s.busy && s.oauthProvider === null && !waiting,
    emailUnfold: !waiting,
    submit: !s.busy,
  };
}

/** The send icon turns into a spinner while a Telegram start (not a pending sign-in) runs. */
export function telegramSpinning(s: LoginState): boolean {
  return s.busy && s.telegramStart === null;
}
