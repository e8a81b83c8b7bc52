// What the account tab shows (account.tsx loads it once the tabs are up): who is signed in,
// the plan with its price, end date and usage, the balance, the devices with their rename
// and delete dialogs, and the menu. It reads the root's figures and calls the root for
// every action.
import { AppBg } from '../components/app_bg';
import { Avatar } from '../components/avatar';
import { Button } from '../components/button';
import { Card } from '../components/card';
import { cls } from '../components/cls';
import { Icon } from '../components/icon';
import { MenuRow } from '../components/list_rows';
import { ProgressBar } from '../components/progress_bar';
import { SectionCaption } from '../components/section_caption';
import {
  accountMenu,
  accountTexts as t,
  avatarLetter,
  planBarValue,
  subscriptionBadge,
  type AccountMenuAction,
} from './account_model';
import { DeviceRow, PlaceholderDeviceRow, useDeviceActions } from './device_row';
import { useAccountFigures, useRoot } from './root_context';
import styles from './account.module.css';

/**
 * Has to stay the default export, because lazy() in account.tsx renders the default export of the
 * module it imports. The three hooks run unconditionally before the markup is built, which React
 * needs to match them up between renders.
 */
export default function AccountView() {
  const root = useRoot();
  const f = useAccountFigures();
  // The rows never call the root for a rename or delete. They call actions.rename(d) or
  // actions.remove(d) with the device alone, and the hook calls back here to carry it out; the new
  // name reaches the root only through this callback.
  const actions = useDeviceActions('account', {
    // Both callbacks return the root's result instead of dropping it with void, so the hook
    // receives whatever the call gives back.
    rename: (device, name) => root.renameDevice(device, name),
    remove: (device) => root.deleteDevice(device),
  });
  // The tone doubles as a class name in styles[badge.tone], so renaming "success" or "danger" in
  // the model means renaming the class in the stylesheet too.
  const badge = subscriptionBadge(f.subscriptionActive);
  // Keyed by action, not by row: "Промокод" and "Пригласить друга" both carry "promo" and so share
  // one entry. The Record type makes the compiler demand a handler for every action, so a new one
  // added to AccountMenuAction won't type-check until it is listed here.
  const run: Record<AccountMenuAction, () => void> = {
    promo: () => void root.openPromo(),
    support: () => void root.openSupport(),
    // The settings row switches tabs by number, so this argument must be kept in step with the
    // root's tab numbering.
    settings: () => root.selectTab(3),
    logout: () => void root.logout(),
  };

  // An empty device list changes two places at once: the placeholder row stands in for the list,
  // and the refresh button appears below it. With one device or more both are gone, while the
  // manage button stays in either case. Rows are keyed by hwid, which must therefore be unique
  // within the list, and all of them get the same busy value. Menu rows are keyed by label because
  // two share an action, so labels must stay distinct. Renewing and topping up both call
  // openSubscription.
  return (
    <AppBg>
      <div className={cls('tv-safe', styles.page)} data-testid="account-tab">
        <h1 className={styles.title}>{t.title}</h1>

        <Card className={styles.profile}>
          <Avatar letter={avatarLetter(f.accountLabel)} size={56} />
          <div className={styles.who}>
            <div className={styles.accountLabel}>{f.accountLabel}</div>
            <div className={styles.accountMeta}>{f.accountMeta}</div>
          </div>
          <span className={cls(styles.badge, styles[badge.tone])}>{badge.text}</span>
        </Card>

        <section className={styles.plan} aria-label={t.planLabel}>
          <div className={styles.planHead}>
            <div className={styles.planName}>
              <SectionCaption as="h2">{t.planCaption}</SectionCaption>
              <div className={styles.tariff}>{f.tariffName}</div>
            </div>
            <div className={styles.price}>
              {f.monthlyPrice}
              <span className={styles.perMonth}>{t.perMonth}</span>
            </div>
          </div>
          <div className={styles.planRow}>
            <span>{f.endDateText}</span>
            <span>{f.subscriptionValue}</span>
          </div>
          <ProgressBar value={planBarValue(f.planProgress)} label={t.planBar} height={6} />
          <div className={cls(styles.planRow, styles.usage)}>
            <span>{f.trafficValue}</span>
            <span>{f.devicesCountText}</span>
          </div>
          <Button variant="primary" height={44} onPress={() => void root.openSubscription()}>
            {t.renew}
          </Button>
        </section>

        <Card className={styles.balance}>
          <Icon name="wallet" size={22} className={styles.wallet} />
          <span className={styles.balanceLabel}>{t.balance}</span>
          <span className={styles.balanceValue}>{f.balanceLabel}</span>
          <Button variant="text" onPress={() => void root.openSubscription()}>
            {t.topUp}
          </Button>
        </Card>

        <div className={styles.devicesHead}>
          <SectionCaption as="h2">{t.devicesCaption}</SectionCaption>
          <span className={styles.devicesValue}>{f.devicesValue}</span>
        </div>
        <ul className={styles.devices} aria-label={t.devicesCaption}>
          {f.devices.length === 0 ? (
            <PlaceholderDeviceRow />
          ) : (
            f.devices.map((d) => (
              <DeviceRow
                key={d.hwid}
                device={d}
                form="account"
                busy={actions.busy}
                onRename={() => void actions.rename(d)}
                onDelete={() => void actions.remove(d)}
              />
            ))
          )}
        </ul>
        {f.devices.length === 0 && (
          <Button
            variant="secondary"
            tone="accent"
            icon="refresh"
            height={38}
            className={styles.refreshAll}
            onPress={() => void root.refreshAll()}
          >
            {t.refreshAll}
          </Button>
        )}
        <Button variant="secondary" height={46} onPress={() => void root.openDevices()}>
          {t.manageDevices}
        </Button>

        <nav className={styles.menu} aria-label={t.title}>
          {accountMenu.map((row) => (
            <MenuRow
              key={row.label}
              icon={row.icon}
              label={row.label}
              danger={row.danger}
              onPress={run[row.action]}
            />
          ))}
        </nav>
      </div>
    </AppBg>
  );
}
