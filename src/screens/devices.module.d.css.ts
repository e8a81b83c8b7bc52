// Written by scripts/css_types/css_types.mjs from devices.module.css: do not edit.
declare const styles: {
  readonly page: string;
  readonly scroll: string;
  readonly count: string;
  readonly list: string;
  readonly empty: string;
  readonly note: string;
};
export default styles;
