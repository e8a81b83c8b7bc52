// Written by scripts/css_types/css_types.mjs from card.module.css: do not edit.
declare const styles: {
  readonly card: string;
  readonly pressable: string;
};
export default styles;
