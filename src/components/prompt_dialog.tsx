// A dialog with one text field, focused at once (the promo code, a device's name).
// Each action closes with null, an empty text, or the field's text trimmed.
//
//   const code = await dialogs.open<string>((close) => (
//     <PromptDialog {...promoDialog} onClose={close} />
//   ));
import { useState } from 'react';
import { Dialog, type DialogAction } from './dialog';
import { TextField } from './text_field';
import { promptResult, type PromptAction } from './prompt_rules';

export type { PromptAction } from './prompt_rules';

export interface PromptDialogProps {
  title: string;
  hint: string;
  initial?: string;
  maxLength?: number;
  showCounter?: boolean;
  transform?: (text: string) => string;
  actions: readonly PromptAction[];
  onClose: (value: string | null) => void;
  dismissOnOutside?: boolean;
}

export function PromptDialog({
  title,
  hint,
  initial = '',
  maxLength,
  showCounter = false,
  transform,
  actions,
  onClose,
  dismissOnOutside = true,
}: PromptDialogProps) {
  const [text, setText] = useState(initial);
  const dialogActions: DialogAction<string>[] = actions.map((a, i) => ({
    label: a.label,
    value: promptResult(a.gives, text),
    tone: a.tone ?? (i === actions.length - 1 ? 'accent' : 'muted'),
    submit: a.submit ?? false,
  }));
  return (
    <Dialog
      title={title}
      actions={dialogActions}
      onClose={onClose}
      dismissOnOutside={dismissOnOutside}
      role="dialog"
    >
      <TextField
        value={text}
        onChange={setText}
        hint={hint}
        autoFocus
        {...(maxLength !== undefined ? { maxLength } : {})}
        showCounter={showCounter}
        {...(transform ? { transform } : {})}
      />
    </Dialog>
  );
}
