// Written by scripts/css_types/css_types.mjs from avatar.module.css: do not edit.
declare const styles: {
  readonly avatar: string;
  readonly lettered: string;
  readonly withImage: string;
  readonly ring: string;
  readonly letter: string;
  readonly image: string;
};
export default styles;
