// Written by scripts/css_types/css_types.mjs from spinner.module.css: do not edit.
declare const styles: {
  readonly spinner: string;
};
export default styles;
