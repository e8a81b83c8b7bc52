// The subscription page: buy or renew a period, the daily tariff, one more device slot and
// the balance, topped up on the service's payment page. Its figures are its own (fetched on
// open, on "Обновить", after every action and on every return to the foreground); the flow
// lives in SubscriptionController, the texts in subscription_model.
import { useScreenController } from './use_screen_controller';
import { Radio, RadioGroup } from 'react-aria-components';
import { AppBg } from '../components/app_bg';
import { Button } from '../components/button';
import { Card } from '../components/card';
import { cls } from '../components/cls';
import { Icon } from '../components/icon';
import { IconButton } from '../components/icon_button';
import { PageHeader } from '../components/page_header';
import { SectionCaption } from '../components/section_caption';
import { useSnacks } from '../components/snack_host';
import { Spinner } from '../components/spinner';
import { SubscriptionController } from './subscription_controller';
import {
  balanceKopeks,
  canAddDevice,
  dailyLabel,
  dailyLine,
  devicePriceText,
  isActive,
  missingText,
  money,
  payLabel,
  periodLabel,
  planTexts,
  sectionCaption,
  selectedOption,
  shortfall,
  visibleOptions,
  type SubscriptionPageState,
} from './subscription_model';
import styles from './subscription.module.css';

/** The snack bars of this page: above the bottom edge, replacing what is shown. */
const snackLook = { bottom: 24, radius: 12 } as const;

/** The outlined buttons of the daily and device cards. */
const outlinedLook = { borderRadius: 12 } as const;

/**
 * The only component here that touches the controller: the cards below get the state and plain
 * callbacks. The header stays while loading, with the spinner replacing just the body. An error is
 * shown above the cards and does not replace them, since a load can fail in one part and still
 * bring usable periods.
 */
export function SubscriptionScreen({ onClose }: { onClose: () => void }) {
  const { showSnack } = useSnacks();
  // The controller speaks through the snack function given here and needs no knowledge of the
  // snack host, which is also what lets its test collect the messages in an array.
  const [c, s] = useScreenController(() => new SubscriptionController(), {
    snack: (text: string) => showSnack(text, snackLook),
  });
  return (
    <AppBg>
      <div className={cls('tv-safe', styles.page)} data-testid="subscription-page">
        <PageHeader
          title="Подписка"
          onBack={onClose}
          actions={
            <IconButton
              icon="refresh"
              label="Обновить"
              tone="accent"
              isDisabled={s.busy}
              onPress={() => void c.load()}
            />
          }
        />
        {s.loading ? (
          <div className={styles.loading}>
            <Spinner size={28} stroke={3} label="Загружаем подписку" />
          </div>
        ) : (
          <div className={styles.scroll}>
            {s.error !== null && (
              <p className={styles.error} role="alert">
                {s.error}
              </p>
            )}
            <PlanCard s={s} />
            <SectionCaption className={styles.caption}>{sectionCaption(s)}</SectionCaption>
            <OptionsCard s={s} onSelect={(days) => c.select(days)} />
            <BalanceCard s={s} onPay={() => void c.pay()} onTopUp={(k) => void c.topUp(k)} />
            <DailyCard s={s} onPress={() => void c.extendDaily()} />
            {isActive(s) && <DeviceCard s={s} onPress={() => void c.addDevice()} />}
          </div>
        )}
      </div>
    </AppBg>
  );
}

function PlanCard({ s }: { s: SubscriptionPageState }) {
  // The subscription can be null, for example after its fetch failed, so planTexts has to supply
  // all three texts for that case too.
  const t = planTexts(s.subscription);
  return (
    <Card className={styles.card}>
      <div className={styles.tariff}>{t.tariff}</div>
      <div className={styles.days}>{t.days}</div>
      <div className={styles.until}>{t.until}</div>
    </Card>
  );
}

/**
 * Choosing a period only records it through onSelect; payment is started from BalanceCard, which
 * reads the choice back from the state.
 */
function OptionsCard({ s, onSelect }: { s: SubscriptionPageState; onSelect: (d: number) => void }) {
  const options = visibleOptions(s);
  // With no periods there is nothing to choose, so a note stands in for an empty radio group.
  if (options.length === 0)
    return (
      <Card className={styles.card} padding={14}>
        <p className={styles.note}>Тарифы недоступны</p>
      </Card>
    );
  // The chosen period can be missing from the list after a reload: with 365 chosen and only 90
  // offered this is false. No radio is marked then, while selectedOption falls back to the first
  // option, so BalanceCard works with 90.
  const marked = options.some((o) => o.periodDays === s.selectedDays);
  // Radio values are strings, so a period goes out as "30" and comes back through Number as 30.
  // Null, unlike undefined, keeps the group controlled with nothing selected. The period is also
  // the React key, so it must be unique in the list. The label compares the caption's literal
  // text, so a change of that text in the model must be repeated here.
  return (
    <Card className={styles.card} padding="4px 16px">
      <RadioGroup
        aria-label={sectionCaption(s) === 'ПОКУПКА' ? 'Период покупки' : 'Период продления'}
        value={marked ? String(s.selectedDays) : null}
        onChange={(v) => onSelect(Number(v))}
        isDisabled={s.busy}
        className={styles.options}
      >
        {options.map((o) => (
          <Radio key={o.periodDays} value={String(o.periodDays)} className={styles.option}>
            {({ isSelected }) => (
              <>
                <span className={cls(styles.mark, isSelected ? styles.marked : '')} aria-hidden />
                <span className={styles.period}>{periodLabel(o.periodDays)}</span>
                <span className={cls(styles.price, isSelected ? styles.priceMarked : '')}>
                  {money(o.priceKopeks)}
                </span>
              </>
            )}
          </Radio>
        ))}
      </RadioGroup>
    </Card>
  );
}

/**
 * One button serves two actions, and the balance at the moment of rendering decides which of them
 * a press starts.
 */
function BalanceCard({
  s,
  onPay,
  onTopUp,
}: {
  s: SubscriptionPageState;
  onPay: () => void;
  /**
   * Receives the bare gap in kopeks: a price of 14900 with a balance of 500 gives 14400. Rounding
   * up to a payable amount is left to the code behind the callback.
   */
  onTopUp: (shortfallKopeks: number) => void;
}) {
  const option = selectedOption(s);
  const missing = missingText(s);
  const press = () => {
    // The button is already disabled without an option; this check also narrows the type so that
    // priceKopeks can be read below.
    if (!option) return;
    const short = shortfall(s, option.priceKopeks);
    // A balance equal to the price leaves a shortfall of 0 and pays straight away. onPay carries
    // no period, because the controller takes it from its own state.
    if (short > 0) onTopUp(short);
    else onPay();
  };
  // The label, the missing amount and the press handler all derive from the same state, so a
  // change to the rule for a shortfall has to reach each of them.
  return (
    <Card className={styles.card} padding={14}>
      <div className={styles.balanceRow}>
        <Icon name="wallet" size={20} color="var(--tv-accent)" />
        <span className={styles.balance}>Баланс: {money(balanceKopeks(s))}</span>
        {missing !== null && <span className={styles.missing}>{missing}</span>}
      </div>
      <Button
        variant="primary"
        height={48}
        isDisabled={s.busy || option === null}
        onPress={press}
        className={styles.payButton}
      >
        {payLabel(s)}
      </Button>
    </Card>
  );
}

/**
 * Unlike BalanceCard this one has no branch for a short balance: extendDaily itself turns to a
 * top-up when the money is not enough, and dailyLabel announces that beforehand.
 */
function DailyCard({ s, onPress }: { s: SubscriptionPageState; onPress: () => void }) {
  return (
    <Card className={styles.card} padding={14}>
      <SectionCaption as="h2">СУТОЧНЫЙ ТАРИФ</SectionCaption>
      <div className={styles.line}>{dailyLine}</div>
      <p className={styles.note}>Добавить один день к текущей подписке</p>
      <Button
        variant="secondary"
        tone="accent"
        height={44}
        className={styles.outlined}
        style={outlinedLook}
        isDisabled={s.busy}
        onPress={onPress}
      >
        {dailyLabel(s)}
      </Button>
    </Card>
  );
}

/**
 * Shown only with an active subscription. canAddDevice is the whole condition for its button,
 * where the other cards test busy directly.
 */
function DeviceCard({ s, onPress }: { s: SubscriptionPageState; onPress: () => void }) {
  return (
    <Card className={styles.card} padding={14}>
      <SectionCaption as="h2">ДОПОЛНИТЕЛЬНОЕ УСТРОЙСТВО</SectionCaption>
      <div className={styles.line}>{devicePriceText(s)}</div>
      <Button
        variant="secondary"
        tone="accent"
        height={44}
        className={styles.outlined}
        style={outlinedLook}
        isDisabled={!canAddDevice(s)}
        onPress={onPress}
      >
        Добавить устройство
      </Button>
    </Card>
  );
}
