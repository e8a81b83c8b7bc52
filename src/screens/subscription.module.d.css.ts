// Written by scripts/css_types/css_types.mjs from subscription.module.css: do not edit.
declare const styles: {
  readonly page: string;
  readonly loading: string;
  readonly scroll: string;
  readonly error: string;
  readonly card: string;
  readonly tariff: string;
  readonly days: string;
  readonly until: string;
  readonly caption: string;
  readonly options: string;
  readonly option: string;
  readonly mark: string;
  readonly marked: string;
  readonly period: string;
  readonly price: string;
  readonly priceMarked: string;
  readonly balanceRow: string;
  readonly balance: string;
  readonly missing: string;
  readonly payButton: string;
  readonly line: string;
  readonly note: string;
  readonly outlined: string;
};
export default styles;
