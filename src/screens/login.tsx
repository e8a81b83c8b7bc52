// The login page: Telegram first, then Google and Yandex, then e-mail and password behind a
// button that unfolds the form. The page owns its state (login_controller.ts); a session from
// any method goes to `onLoggedIn`, which switches the app to its tabs.
import type { FormEvent } from 'react';
import { useScreenController } from './use_screen_controller';
import { Button as AriaButton } from 'react-aria-components';
import { AppBg } from '../components/app_bg';
import { Button } from '../components/button';
import { Card } from '../components/card';
import { cls } from '../components/cls';
import { Spinner } from '../components/spinner';
import { TextField } from '../components/text_field';
import type { AuthSession } from '../core/auth_service';
import { LoginController } from './login_controller';
import {
  loginControls,
  loginTexts as t,
  oauthProviders,
  telegramSpinning,
  type OAuthProvider,
} from './login_model';
import styles from './login.module.css';

/**
 * Draws the sign-in page from one controller's state and turns presses and typing into calls on
 * that controller. Each render derives the enabled controls from the same state, so buttons and
 * the controller's own guards follow the same flags. A start changes the state, the page redraws
 * with a spinner or the Telegram card, and a finished e-mail or Telegram sign-in leaves through
 * the callback in the props. An OAuth start only opens the provider's address and then returns the
 * page to rest.
 */
export interface LoginScreenProps {
  /**
   * The controller awaits this promise inside its `try`, so the e-mail form stays busy until it
   * settles, and a rejection appears as the error text while the page is shown.
   */
  onLoggedIn: (session: AuthSession) => Promise<void>;
}

/** The providers' own colours, for their spinner and the outline while their start runs. */
const providerColour: Record<OAuthProvider['key'], string> = {
  google: '#8AB4F8',
  yandex: '#FC3F1D',
};

export function LoginScreen({ onLoggedIn }: LoginScreenProps) {
  const [login, s] = useScreenController(() => new LoginController(), { loggedIn: onLoggedIn });
  // Computed again on each render and never stored. With `busy` true, the Telegram, provider and
  // submit buttons are disabled but the unfold button is not; with `oauthProvider` set to
  // 'google', only the provider buttons are.
  const can = loginControls(s);
  // The form has `noValidate`, so blank or malformed fields get past the browser's checks and
  // reach the controller, which answers blank ones with its own text.
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // controller's state.
    e.preventDefault();
    void login.submitEmail();
  };

  // The Telegram card appears only while a start waits, and the main Telegram button stays below
  // it, disabled. The alert paragraph is rendered even without an error, so a later message
  // changes the text of a live region that already exists, which screen readers announce more
  // dependably than a newly inserted one.
  return (
    <AppBg>
      <main data-testid="login-page" className={cls('tv-safe', styles.page)}>
        <div className={styles.column}>
          <div className={styles.brand}>
            <span className={styles.tile} aria-hidden>
              T
            </span>
            <span className={styles.brandName}>
              TOVRIN <span className={styles.brandVpn}>VPN</span>
            </span>
          </div>

          <h1 className={styles.title}>{t.title}</h1>
          <p className={styles.subtitle}>{t.subtitle}</p>

          {s.telegramStart && (
            <Card radius={18} padding={16} className={styles.telegramCard}>
              <section aria-labelledby="login-telegram-title" className={styles.cardBody}>
                <h2 id="login-telegram-title" className={styles.cardTitle}>
                  {t.telegramCardTitle}
                </h2>
                <p className={styles.cardText}>{t.telegramCardText}</p>
                <Button variant="primary" icon="send" onPress={() => void login.openTelegram()}>
                  {t.openTelegram}
                </Button>
                <Button variant="text" tone="muted" onPress={() => login.cancelTelegram()}>
                  {t.cancel}
                </Button>
              </section>
            </Card>
          )}

          <Button
            variant="primary"
            icon="send"
            height={52}
            isDisabled={!can.telegram}
            busy={telegramSpinning(s)}
            onPress={() => void login.startTelegram()}
          >
            {t.telegram}
          </Button>

          <p className={styles.label}>{t.orProviders}</p>
          <div className={styles.providers}>
            {oauthProviders.map((p) => (
              <ProviderButton
                key={p.key}
                provider={p}
                running={s.oauthProvider === p.key}
                disabled={!can.providers}
                onPress={() => void login.startOAuth(p.key)}
              />
            ))}
          </div>

          <div className={styles.divider} role="separator" aria-label={t.or}>
            <span aria-hidden>{t.or}</span>
          </div>

          {s.emailFormShown ? (
            <form className={styles.form} onSubmit={submit} noValidate>
              <TextField
                value={s.email}
                onChange={(v) => login.setEmail(v)}
                hint={t.emailHint}
                type="email"
                autoComplete="email"
                autoFocus
              />
              <TextField
                value={s.password}
                onChange={(v) => login.setPassword(v)}
                hint={t.passwordHint}
                type="password"
                autoComplete="current-password"
              />
              <Button
                variant="primary"
                type="submit"
                height={48}
                busy={s.busy}
                spinnerOnly
                isDisabled={!can.submit}
              >
                {t.submit}
              </Button>
            </form>
          ) : (
            <Button
              variant="secondary"
              height={46}
              isDisabled={!can.emailUnfold}
              onPress={() => login.showEmailForm()}
            >
              {t.emailUnfold}
            </Button>
          )}

          <p className={styles.error} role="alert">
            {s.error ?? ''}
          </p>

          <p className={styles.footer}>{t.footer}</p>
        </div>
      </main>
    </AppBg>
  );
}

/**
 * Shows either the badge and text or a spinner. The `aria-label` keeps the button's accessible
 * name while the spinner, which is decorative, replaces the visible text.
 */
function ProviderButton({
  provider,
  running,
  disabled,
  onPress,
}: {
  /**
   * Its key picks both the colour and the badge's CSS class, so another provider needs an entry in
   * `providerColour` and a class of that name in the stylesheet.
   */
  provider: OAuthProvider;
  running: boolean;
  /**
   * Shared by both buttons, so it is also true for the one that is running.
   */
  disabled: boolean;
  onPress: () => void;
}) {
  const colour = providerColour[provider.key];
  // After a press on Google, both buttons get `disabled` true. Google is running, so it stays
  // enabled but pending, which keeps its focus while React Aria ignores presses; Yandex is not
  // running, so it is disabled. The inline border colour exists only while running, so at rest the
  // stylesheet decides.
  return (
    <AriaButton
      className={cls(styles.provider, running ? styles.providerRunning : '')}
      {...(running ? { style: { borderColor: colour } } : {})}
      isPending={running}
      isDisabled={disabled && !running}
      aria-label={provider.label}
      onPress={onPress}
    >
      {running ? (
        <Spinner size={18} stroke={2} color={colour} decorative />
      ) : (
        <>
          <span className={cls(styles.badge, styles[provider.key])} aria-hidden>
            {provider.badge}
          </span>
          <span>{provider.label}</span>
        </>
      )}
    </AriaButton>
  );
}
