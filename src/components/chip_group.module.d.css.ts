// Written by scripts/css_types/css_types.mjs from chip_group.module.css: do not edit.
declare const styles: {
  readonly group: string;
  readonly chip: string;
};
export default styles;
