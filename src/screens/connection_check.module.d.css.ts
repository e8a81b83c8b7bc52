// Written by scripts/css_types/css_types.mjs from connection_check.module.css: do not edit.
declare const styles: {
  readonly checking: string;
  readonly explaining: string;
  readonly card: string;
  readonly title: string;
  readonly detail: string;
  readonly technical: string;
  readonly explanation: string;
  readonly sentence: string;
  readonly actions: string;
};
export default styles;
