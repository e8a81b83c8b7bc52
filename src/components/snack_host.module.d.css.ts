// Written by scripts/css_types/css_types.mjs from snack_host.module.css: do not edit.
declare const styles: {
  readonly region: string;
  readonly bar: string;
  readonly text: string;
  readonly plain: string;
};
export default styles;
