// Written by scripts/css_types/css_types.mjs from login.module.css: do not edit.
declare const styles: {
  readonly page: string;
  readonly column: string;
  readonly brand: string;
  readonly tile: string;
  readonly brandName: string;
  readonly brandVpn: string;
  readonly title: string;
  readonly subtitle: string;
  readonly telegramCard: string;
  readonly cardBody: string;
  readonly cardTitle: string;
  readonly cardText: string;
  readonly label: string;
  readonly providers: string;
  readonly provider: string;
  readonly providerRunning: string;
  readonly badge: string;
  readonly google: string;
  readonly yandex: string;
  readonly divider: string;
  readonly form: string;
  readonly error: string;
  readonly footer: string;
};
export default styles;
