// Written by scripts/css_types/css_types.mjs from settings.module.css: do not edit.
declare const styles: {
  readonly page: string;
  readonly title: string;
  readonly note: string;
  readonly checkError: string;
  readonly updateButtons: string;
  readonly updateCard: string;
  readonly updateTitle: string;
  readonly notes: string;
  readonly progress: string;
  readonly progressText: string;
  readonly downloadError: string;
  readonly diagnostics: string;
};
export default styles;
