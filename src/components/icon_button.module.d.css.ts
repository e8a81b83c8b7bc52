// Written by scripts/css_types/css_types.mjs from icon_button.module.css: do not edit.
declare const styles: {
  readonly button: string;
  readonly filled: string;
  readonly plain: string;
  readonly muted: string;
  readonly accent: string;
  readonly danger: string;
  readonly tip: string;
  readonly below: string;
};
export default styles;
