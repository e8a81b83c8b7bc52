// The login page's controller: no React; the page renders `state` and calls the
// operations; tests drive the controller exactly as the page does.
import { AuthService, type AuthSession } from '../core/auth_service';
import { OAuthStore } from '../core/oauth_store';
import { UpdateService } from '../core/update_service';
import type { ScreenController } from '../core/screen_controller';
import { Broadcast, type Subscription } from '../platform/broadcast';
import {
  initialLoginState,
  loginErrorText,
  loginTexts,
  telegramPollMs,
  type LoginState,
  type OAuthProvider,
} from './login_model';

/** What the page asks of its view. */
export interface LoginView {
  /** A session from any method: the app switches to its tabs. */
  loggedIn(session: AuthSession): Promise<void>;
}

/** The services the page talks to; tests pass fakes. */
export interface LoginDeps {
  auth: Pick<
    typeof AuthService,
    'loginWithEmail' | 'oauthAuthorize' | 'startTelegramLogin' | 'pollTelegramLogin'
  >;
  oauth: Pick<typeof OAuthStore, 'save'>;
  /** Opens an address outside the app. */
  openLink(url: string): Promise<void>;
}

export const defaultLoginDeps: LoginDeps = {
  auth: AuthService,
  oauth: OAuthStore,
  openLink: (url) => UpdateService.openDownload(url),
};

export class LoginController implements ScreenController<LoginState, LoginView> {
  private current: LoginState = initialLoginState;
  private readonly changes = new Broadcast<void>();
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private shown = false;
  private view: LoginView | null = null;

  constructor(private readonly deps: LoginDeps = defaultLoginDeps) {}

  get state(): LoginState {
    return this.current;
  }

  onChange(cb: () => void): Subscription {
    return this.changes.listen(cb);
  }

  /** The page is shown. */
  start(view: LoginView): void {
    this.view = view;
    this.shown = true;
  }

  /** Whether the page is still shown; everything learnt after it went is dropped. */
  get isShown(): boolean {
    return this.shown;
  }

  private set(patch: Partial<LoginState>): void {
    if (!this.shown) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    this.changes.emit();
  }

  setEmail(email: string): void {
    this.set({ email });
  }

  setPassword(password: string): void {
    this.set({ password });
  }

  /** Unfolds the e-mail form; it stays unfolded for the life of the page. */
  showEmailForm(): void {
    if (this.current.telegramStart) return;
    this.set({ emailFormShown: true });
  }

  async submitEmail(): Promise<void> {
    const email = this.current.email.trim();
    const password = this.current.password;
    if (email === '' || password === '') {
      this.set({ error: loginTexts.missingFields });
      return;
    }
    if (this.current.busy) return;
    this.set({ busy: true, error: null });
    try {
      const session = await this.deps.auth.loginWithEmail(email, password);
      await this.view?.loggedIn(session);
    } catch (err) {
      this.set({ error: loginErrorText(err) });
    }
    this.set({ busy: false });
  }

  async startOAuth(provider: OAuthProvider['key']): Promise<void> {
    const s = this.current;
    if (s.busy || s.oauthProvider !== null || s.telegramStart !== null) return;
    this.set({ oauthProvider: provider, error: null });
    try {
      const authorize = await this.deps.auth.oauthAuthorize(provider);
      await this.deps.oauth.save(provider, authorize.state);
      await this.deps.openLink(authorize.authorizeUrl);
    } catch (err) {
      this.set({ error: loginErrorText(err) });
    }
    // The sign-in finishes later, through the callback link.
    this.set({ oauthProvider: null });
  }

  async startTelegram(): Promise<void> {
    if (this.current.busy) return;
    this.set({ busy: true, error: null });
    try {
      const start = await this.deps.auth.startTelegramLogin();
      await this.deps.openLink(start.link);
      if (!this.shown) return;
      this.set({ telegramStart: start, busy: false });
      this.startPolling(start.token);
    } catch (err) {
      this.set({ busy: false, error: loginErrorText(err) });
    }
  }

  /** Polls every 2 s until confirmed, a failure, "Отмена" or the end of the page. */
  startPolling(token: string): void {
    this.stopPolling();
    this.pollTimer = setInterval(() => void this.poll(token), telegramPollMs);
  }

  private async poll(token: string): Promise<void> {
    // One request out at a time: a slow answer makes the next ticks skip.
    if (this.current.polling) return;
    this.set({ polling: true });
    try {
      const session = await this.deps.auth.pollTelegramLogin(token);
      if (!this.shown) return;
      if (session) {
        this.stopPolling();
        await this.view?.loggedIn(session);
        this.set({ telegramStart: null });
      }
    } catch (err) {
      this.stopPolling();
      this.set({ telegramStart: null, error: loginErrorText(err) });
    } finally {
      this.set({ polling: false });
    }
  }

  cancelTelegram(): void {
    this.stopPolling();
    this.set({ telegramStart: null, busy: false });
  }

  async openTelegram(): Promise<void> {
    const start = this.current.telegramStart;
    if (!start) return;
    try {
      await this.deps.openLink(start.link);
    } catch (err) {
      this.set({ error: loginErrorText(err) });
    }
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /**
   * The page went away: the timer stops and nothing later is shown. The view stays: an
   * e-mail sign-in already answered still hands its session on.
   */
  stop(): void {
    this.stopPolling();
    this.shown = false;
  }
}
