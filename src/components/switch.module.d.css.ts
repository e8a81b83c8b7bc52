// Written by scripts/css_types/css_types.mjs from switch.module.css: do not edit.
declare const styles: {
  readonly switch: string;
  readonly row: string;
  readonly texts: string;
  readonly title: string;
  readonly subtitle: string;
  readonly track: string;
  readonly thumb: string;
};
export default styles;
