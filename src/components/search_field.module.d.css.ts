// Written by scripts/css_types/css_types.mjs from search_field.module.css: do not edit.
declare const styles: {
  readonly field: string;
  readonly icon: string;
  readonly input: string;
  readonly clear: string;
};
export default styles;
