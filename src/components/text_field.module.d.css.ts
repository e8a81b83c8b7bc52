// Written by scripts/css_types/css_types.mjs from text_field.module.css: do not edit.
declare const styles: {
  readonly field: string;
  readonly label: string;
  readonly input: string;
  readonly grows: string;
  readonly below: string;
  readonly error: string;
  readonly counter: string;
};
export default styles;
