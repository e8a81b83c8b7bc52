// Written by scripts/css_types/css_types.mjs from list_rows.module.css: do not edit.
declare const styles: {
  readonly group: string;
  readonly divider: string;
  readonly menuRow: string;
  readonly menuIcon: string;
  readonly menuLabel: string;
  readonly chevron: string;
  readonly danger: string;
  readonly infoRow: string;
  readonly infoIcon: string;
  readonly infoLabel: string;
  readonly infoValue: string;
};
export default styles;
