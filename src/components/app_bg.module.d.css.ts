// Written by scripts/css_types/css_types.mjs from app_bg.module.css: do not edit.
declare const styles: {
  readonly root: string;
  readonly image: string;
  readonly shade: string;
  readonly content: string;
};
export default styles;
