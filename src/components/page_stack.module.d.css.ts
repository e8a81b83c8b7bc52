// Written by scripts/css_types/css_types.mjs from page_stack.module.css: do not edit.
declare const styles: {
  readonly base: string;
  readonly page: string;
  readonly leaving: string;
};
export default styles;
