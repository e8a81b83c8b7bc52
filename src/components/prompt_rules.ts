// What the text-field dialogs close with; no browser needed.
import { upperCaseCode } from './text_limits';

export interface PromptAction {
  label: string;
  /** "nothing": closes with null; "empty": with ""; "text": with the field trimmed. */
  gives: 'nothing' | 'empty' | 'text';
  tone?: 'accent' | 'muted' | 'danger';
  /** Enter in the field runs this action. */
  submit?: boolean;
}

export function promptResult(gives: PromptAction['gives'], text: string): string | null {
  if (gives === 'nothing') return null;
  if (gives === 'empty') return '';
  return text.trim();
}

/** The promo-code dialog: upper-cased as typed; "Отмена" gives nothing. */
export const promoDialog = {
  title: 'Активировать промокод',
  hint: 'Например, TOVRIN100',
  transform: upperCaseCode,
  actions: [
    { label: 'Отмена', gives: 'nothing', tone: 'muted' },
    { label: 'Активировать', gives: 'text', submit: true },
  ],
} as const satisfies {
  title: string;
  hint: string;
  transform: (t: string) => string;
  actions: readonly PromptAction[];
};

/** The device-name dialog (at most 40 characters, with the counter). */
export function deviceNameDialog(localName: string | null) {
  return {
    title: 'Имя устройства',
    hint: 'Например, Телефон Дарвела',
    initial: localName ?? '',
    maxLength: 40,
    showCounter: true,
    actions: [
      { label: 'Сбросить', gives: 'empty', tone: 'muted' },
      { label: 'Сохранить', gives: 'text', submit: true },
    ] satisfies PromptAction[],
  };
}
