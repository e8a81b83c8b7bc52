// Written by scripts/css_types/css_types.mjs from root_screen.module.css: do not edit.
declare const styles: {
  readonly app: string;
  readonly loading: string;
  readonly tile: string;
  readonly loadingText: string;
  readonly tabs: string;
  readonly pageFallback: string;
  readonly dialogText: string;
  readonly error: string;
};
export default styles;
