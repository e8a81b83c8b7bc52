// Written by scripts/css_types/css_types.mjs from button.module.css: do not edit.
declare const styles: {
  readonly button: string;
  readonly wide: string;
  readonly label: string;
  readonly primary: string;
  readonly secondary: string;
  readonly accent: string;
  readonly busy: string;
  readonly text: string;
  readonly 'tone-accent': string;
  readonly 'tone-danger': string;
  readonly 'tone-muted': string;
  readonly 'tone-plain': string;
};
export default styles;
