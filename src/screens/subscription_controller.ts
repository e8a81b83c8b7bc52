// The subscription page's own state and flow, apart from React: the loads (on open, on the
// refresh button, after every action and whenever the app comes back to the foreground)
// and the paid actions, one at a time. The view renders `state` and shows `snack` texts.
import { AuthService, type RenewalOption } from '../core/auth_service';
import { UpdateService } from '../core/update_service';
import type { ScreenController } from '../core/screen_controller';
import { Broadcast, type Subscription } from '../platform/broadcast';
import { lifecycle, type LifecyclePort } from '../platform/lifecycle';
import {
  balanceKopeks,
  dailyPriceKopeks,
  errorText,
  initialSubscriptionPage,
  isActive,
  isActiveSubscription,
  isPurchase,
  nextSelectedDays,
  purchasedText,
  renewedText,
  selectedOption,
  topUpAmount,
  uuid,
  type SubscriptionPageState,
} from './subscription_model';

export const noPaymentLinkText = 'Не удалось получить ссылку на оплату';
export const afterPaymentText = 'После оплаты вернитесь и нажмите «Обновить»';

/** What the page asks of its view. */
export interface SubscriptionView {
  snack(text: string): void;
}

/** The services the page talks to; tests pass fakes. */
export interface SubscriptionDeps {
  auth: Pick<
    typeof AuthService,
    | 'subscription'
    | 'renewalOptions'
    | 'purchasePeriods'
    | 'balance'
    | 'deviceAddPrice'
    | 'purchaseSubscription'
    | 'renewSubscription'
    | 'topUpBalance'
    | 'purchaseDevices'
    | 'extendDaily'
    | 'purchaseDailyTariff'
  >;
  /** Opens an address outside the app. */
  openLink(url: string): Promise<void>;
  lifecycle(): LifecyclePort;
}

export const defaultSubscriptionDeps: SubscriptionDeps = {
  auth: AuthService,
  openLink: (url) => UpdateService.openDownload(url),
  lifecycle,
};

export class SubscriptionController implements ScreenController<
  SubscriptionPageState,
  SubscriptionView
> {
  private current: SubscriptionPageState = initialSubscriptionPage;
  private readonly changes = new Broadcast<SubscriptionPageState>();
  private view: SubscriptionView | null = null;
  private foreground: Subscription | null = null;
  private shown = false;
  /** Loads are not serialised; only the latest one started may write its results. */
  private loadGeneration = 0;

  constructor(private readonly deps: SubscriptionDeps = defaultSubscriptionDeps) {}

  get state(): SubscriptionPageState {
    return this.current;
  }

  onChange(cb: (s: SubscriptionPageState) => void): Subscription {
    return this.changes.listen(cb);
  }

  /** The page is shown: register for the foreground and load. */
  start(view: SubscriptionView): void {
    this.view = view;
    this.shown = true;
    this.foreground = this.deps.lifecycle().onChange((s) => {
      if (s === 'resumed') void this.load();
    });
    void this.load();
  }

  /** The page is gone: nothing changes or speaks after this. */
  stop(): void {
    this.shown = false;
    this.view = null;
    this.foreground?.cancel();
    this.foreground = null;
  }

  private set(patch: Partial<SubscriptionPageState>): void {
    if (!this.shown) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    this.changes.emit(this.current);
  }

  private snack(text: string): void {
    if (this.shown) this.view?.snack(text);
  }

  /** Marks an option; rows do not react while an action runs. */
  select(days: number): void {
    if (!this.current.busy) this.set({ selectedDays: days });
  }

  /** Fetches every figure again; never fails. */
  async load(): Promise<void> {
    if (!this.shown) return;
    const generation = ++this.loadGeneration;
    this.set({ loading: true, error: null });
    let subscription = null;
    let error: string | null = null;
    let renewal: RenewalOption[] = [];
    let purchase: RenewalOption[] = [];
    let balance = null;
    let devicePrice = null;
    try {
      subscription = await this.deps.auth.subscription();
    } catch (err) {
      error = errorText(err);
    }
    const active = isActiveSubscription(subscription);
    if (active) renewal = await this.deps.auth.renewalOptions().catch(() => []);
    if (!active || renewal.length === 0)
      purchase = await this.deps.auth.purchasePeriods().catch(() => []);
    balance = await this.deps.auth.balance().catch(() => null);
    if (active) devicePrice = await this.deps.auth.deviceAddPrice().catch(() => null);
    if (!this.shown || generation !== this.loadGeneration) return;
    this.set({
      subscription,
      error,
      renewalOptions: Object.freeze(renewal),
      purchaseOptions: Object.freeze(purchase),
      balance,
      devicePrice,
      selectedDays: nextSelectedDays(this.current.selectedDays, renewal, purchase),
      loading: false,
    });
  }

  /** Runs one action with `busy` set; its failure becomes one snack bar. */
  private async busyWith(action: () => Promise<void>): Promise<void> {
    this.set({ busy: true });
    try {
      await action();
    } catch (err) {
      this.snack(errorText(err));
    } finally {
      this.set({ busy: false });
    }
  }

  /** Pays the chosen option from the balance, or tops up what is missing. */
  async pay(): Promise<void> {
    const s = this.current;
    const option = selectedOption(s);
    if (!option || s.busy) return;
    const balance = balanceKopeks(s);
    if (balance < option.priceKopeks) return this.topUp(option.priceKopeks - balance);
    const purchase = isPurchase(s);
    const sub = s.subscription;
    await this.busyWith(async () => {
      if (purchase) await this.deps.auth.purchaseSubscription(option.periodDays);
      else {
        // Renewing needs the end date the server will compare with; without one, nothing is sent.
        if (sub === null || sub.endDate === null) return;
        await this.deps.auth.renewSubscription(sub.endDate, uuid(), option.periodDays);
      }
      await this.load();
      this.snack(purchase ? purchasedText(option.periodDays) : renewedText(option.periodDays));
    });
  }

  /** Asks for a payment page for the shortfall (rounded up) and opens it outside the app. */
  async topUp(shortfallKopeks: number): Promise<void> {
    if (this.current.busy) return;
    await this.busyWith(async () => {
      const link = await this.deps.auth.topUpBalance(topUpAmount(shortfallKopeks));
      if (!this.shown) return;
      if (link === null) {
        this.snack(noPaymentLinkText);
        return;
      }
      await this.deps.openLink(link);
      this.snack(afterPaymentText);
    });
  }

  async addDevice(): Promise<void> {
    const s = this.current;
    const price = s.devicePrice;
    if (!price || price.canAdd <= 0 || s.busy) return;
    const balance = balanceKopeks(s);
    if (balance < price.priceKopeks) return this.topUp(price.priceKopeks - balance);
    await this.busyWith(async () => {
      await this.deps.auth.purchaseDevices();
      await this.load();
      this.snack('Устройство добавлено');
    });
  }

  /** The daily card's button: a day more on a running subscription, else the daily tariff. */
  async extendDaily(): Promise<void> {
    const s = this.current;
    if (s.busy) return;
    if (!isActive(s)) return this.purchaseDaily();
    if (!s.balance || s.balance.balanceKopeks < dailyPriceKopeks)
      return this.topUp(dailyPriceKopeks - balanceKopeks(s));
    await this.busyWith(async () => {
      await this.deps.auth.extendDaily();
      await this.load();
      this.snack('Подписка продлена на 1 день');
    });
  }

  async purchaseDaily(): Promise<void> {
    const s = this.current;
    if (s.busy) return;
    if (!s.balance || s.balance.balanceKopeks < dailyPriceKopeks)
      return this.topUp(dailyPriceKopeks - balanceKopeks(s));
    await this.busyWith(async () => {
      await this.deps.auth.purchaseDailyTariff();
      await this.load();
      this.snack('Суточная подписка оформлена');
    });
  }
}
