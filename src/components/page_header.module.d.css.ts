// Written by scripts/css_types/css_types.mjs from page_header.module.css: do not edit.
declare const styles: {
  readonly header: string;
  readonly side: string;
  readonly right: string;
  readonly title: string;
};
export default styles;
