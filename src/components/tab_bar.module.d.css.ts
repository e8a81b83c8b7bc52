// Written by scripts/css_types/css_types.mjs from tab_bar.module.css: do not edit.
declare const styles: {
  readonly tabs: string;
  readonly panels: string;
  readonly panel: string;
  readonly bar: string;
  readonly tab: string;
  readonly label: string;
};
export default styles;
