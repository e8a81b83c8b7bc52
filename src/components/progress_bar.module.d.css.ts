// Written by scripts/css_types/css_types.mjs from progress_bar.module.css: do not edit.
declare const styles: {
  readonly bar: string;
  readonly fill: string;
  readonly running: string;
};
export default styles;
