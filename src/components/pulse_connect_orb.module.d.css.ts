// Written by scripts/css_types/css_types.mjs from pulse_connect_orb.module.css: do not edit.
declare const styles: {
  readonly area: string;
  readonly orb: string;
  readonly scaler: string;
  readonly pulser: string;
  readonly glow: string;
  readonly ring: string;
  readonly disc: string;
  readonly label: string;
  readonly time: string;
};
export default styles;
