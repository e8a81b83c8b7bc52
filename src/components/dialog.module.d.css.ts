// Written by scripts/css_types/css_types.mjs from dialog.module.css: do not edit.
declare const styles: {
  readonly overlay: string;
  readonly modal: string;
  readonly wide: string;
  readonly dialog: string;
  readonly form: string;
  readonly title: string;
  readonly content: string;
  readonly actions: string;
};
export default styles;
