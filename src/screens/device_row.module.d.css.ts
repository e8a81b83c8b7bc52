// Written by scripts/css_types/css_types.mjs from device_row.module.css: do not edit.
declare const styles: {
  readonly item: string;
  readonly row: string;
  readonly icon: string;
  readonly lines: string;
  readonly name: string;
  readonly bold: string;
  readonly model: string;
  readonly activity: string;
  readonly dot: string;
  readonly dotOn: string;
  readonly rename: string;
};
export default styles;
