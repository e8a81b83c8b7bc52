// The home tab: the connect button with the time and speeds, the current location, the
// account's figures and shortcuts. It holds no state: every part reads the root's snapshot
// narrowly (the tunnel ticks once a second while connected, and only the parts that show
// the time and the speeds draw again then) and every tap calls the root controller.
import { memo } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import { AppBg } from '../components/app_bg';
import { Avatar } from '../components/avatar';
import { Button } from '../components/button';
import { Card } from '../components/card';
import { Icon } from '../components/icon';
import { IconButton } from '../components/icon_button';
import { IsolatedName } from '../components/isolated_name';
import { PulseConnectOrb } from '../components/pulse_connect_orb';
import { SectionCaption } from '../components/section_caption';
import { cls } from '../components/cls';
import { currentLocation, sameLocation } from '../core/root_state';
import { ConnectionCheckPanel } from './connection_check';
import type { RootController } from '../root_controller';
import {
  accountLine,
  blockedNotice,
  elapsedText,
  homeTitle,
  locationCardLine,
  orbCaptionRest,
  orbLabel,
  quickTiles,
  rateText,
  refreshButton,
  statCards,
  tipText,
  updateBanner,
  type HomeAction,
} from './home_model';
import { useAccountFigures, useRoot, useRootValue } from './root_context';
import styles from './home.module.css';

/**
 * This component takes no props and reads nothing from the root, so a change of the snapshot does
 * not start a redraw here. Each child below reads the fields it needs, and one with nothing to
 * show returns null and takes no place in the column.
 */
export function HomeTab() {
  return (
    <AppBg>
      <div className={styles.page}>
        <TopBar />
        <div className={styles.scroll} data-testid="home-scroll">
          <AccountRow />
          <RefreshButton />
          <UpdateBanner />
          <Connection />
          <LocationCard />
          <Stats />
          <QuickGrid />
          <Tip />
        </div>
      </div>
    </AppBg>
  );
}

/**
 * Memoised and without props, so a redraw of the tab skips it. It takes only the controller from
 * the root, and uses it only when the avatar is tapped.
 */
const TopBar = memo(function TopBar() {
  const root = useRoot();
  return (
    <header className={styles.topBar}>
      <div className={styles.logo} aria-label="Tovrin VPN" role="img">
        <span className={styles.logoDot} aria-hidden />
        <span className={styles.logoName} aria-hidden>
          TOVRIN
        </span>
        <span className={styles.logoVpn} aria-hidden>
          VPN
        </span>
      </div>
      {/* Notifications are not there yet: the bell is shown and does nothing. */}
      <IconButton icon="bell" label="Уведомления" size={38} iconSize={21} filled tip="below" />
      <Avatar letter="A" size={38} label="Аккаунт" onPress={() => root.selectTab(2)} />
    </header>
  );
});

function AccountRow() {
  const root = useRoot();
  // The figures come as finished labels, so nothing is formatted here but the account line. The
  // balance is repeated in the chip's aria-label because that label replaces the chip's content
  // for screen readers.
  const { accountLabel, balanceLabel } = useAccountFigures();
  return (
    <div className={styles.accountRow}>
      <span className={styles.accountLabel}>{accountLine(accountLabel)}</span>
      <AriaButton
        className={styles.balanceChip}
        aria-label={`Баланс ${balanceLabel}`}
        onPress={() => void root.openSubscription()}
      >
        <Icon name="wallet" size={16} />
        <span>{balanceLabel}</span>
      </AriaButton>
    </div>
  );
}

function RefreshButton() {
  const root = useRoot();
  // Only the flag is read, and refreshButton derives both the text and the enabled state from it,
  // so the two cannot disagree. While a refresh runs, enabled is false and the button below gets
  // busy set.
  const { label, enabled } = refreshButton(useRootValue((s) => s.refreshing));
  return (
    <Button
      variant="accent"
      icon="refresh"
      height={38}
      busy={!enabled}
      className={styles.refresh}
      onPress={() => void root.manualRefresh()}
    >
      {label}
    </Button>
  );
}

function UpdateBanner() {
  const root = useRoot();
  // All the hooks run before the early return below, since React needs the same hooks in the same
  // order on every draw. Moving one under the null check would break the component as soon as a
  // version appears.
  const { updateVersion } = useAccountFigures();
  const installing = useRootValue((s) => s.installingUpdate);
  // A null version gives no banner, even with the install flag set. With a version, the flag
  // changes only the button: the texts stay and the button turns busy.
  const banner = updateBanner(updateVersion, installing);
  if (!banner) return null;
  return (
    <section className={styles.update} aria-label="Обновление приложения">
      <Icon name="systemUpdate" size={24} className={styles.updateIcon} />
      <div className={styles.updateTexts}>
        <div className={styles.updateTitle}>{banner.title}</div>
        <div className={styles.updateLine}>{banner.line}</div>
      </div>
      <Button
        variant="primary"
        height={34}
        fullWidth={false}
        busy={!banner.buttonEnabled}
        spinnerOnly
        busyLabel="Устанавливаем обновление"
        className={styles.updateButton}
        onPress={() => void root.installAppUpdate()}
      >
        Обновить
      </Button>
    </section>
  );
}

/** Title, button, caption and speeds: the part that follows the tunnel. */
function Connection() {
  const root = useRoot();
  // The two flags are read apart because both can be true at once. The title follows connected
  // alone, while the button's label lets connecting win.
  const connected = useRootValue((s) => s.connected);
  const connecting = useRootValue((s) => s.connecting);
  // The location is compared by sameLocation, so a newly built object that counts as the same
  // place need not redraw this section.
  const location = useRootValue(currentLocation, sameLocation);
  // The caption is drawn in two pieces that together read as orbCaption: "Германия" and then " ·
  // 48 мс". The second piece brings its own separator, so none may be added between the spans.
  // Speeds is mounted only while connected, so its two reads of the rates exist only then.
  return (
    <section className={styles.connection} aria-labelledby="home-title">
      {/* elementtiming: the page-load bench reads when the title was first painted. */}
      <h1 id="home-title" className={styles.title} {...{ elementtiming: 'home-title' }}>
        {homeTitle(connected)}
      </h1>
      <Orb connected={connected} connecting={connecting} root={root} />
      <p className={styles.caption} data-testid="orb-caption">
        <span className={styles.captionName}>
          <IsolatedName name={location.name} />
        </span>
        <span className={styles.captionRest}>{orbCaptionRest(location, connected)}</span>
      </p>
      {connected && <Speeds />}
      <BlockedNotice />
      <ConnectionCheckPanel />
    </section>
  );
}

/** The button alone reads the time, so only it draws again each second. */
function Orb({
  connected,
  connecting,
  root,
}: {
  connected: boolean;
  connecting: boolean;
  root: RootController;
}) {
  // The selector returns finished text, not the seconds, so a change that gives the same text
  // compares equal: 61.2 and 61.9 both read "01:01". While disconnected it returns null whatever
  // the seconds hold, and the button gets no time.
  const time = useRootValue((s) => (s.connected ? elapsedText(s.elapsedSeconds) : null));
  // The same tap handler serves every state: the view does not choose between connecting and
  // disconnecting but leaves that to toggleConnect.
  return (
    <PulseConnectOrb
      connected={connected}
      connecting={connecting}
      label={orbLabel(connected, connecting)}
      timeText={time}
      onTap={() => void root.toggleConnect()}
    />
  );
}

/** The kill switch keeps the device off the network: say so, and offer to open it. */
function BlockedNotice() {
  const root = useRoot();
  // The notice depends on the tunnelBlocked flag alone, not on connected or connecting, so it
  // stays for as long as the root reports the block.
  const notice = blockedNotice(useRootValue((s) => s.tunnelBlocked));
  if (!notice) return null;
  // Only the sentence has the status role. The button stays outside it, so its text is not part of
  // what a screen reader announces as the status.
  return (
    <div className={styles.blocked} data-testid="blocked-notice">
      <p className={styles.blockedLine} role="status">
        <Icon name="shield" size={16} />
        <span>{notice.line}</span>
      </p>
      <Button
        variant="accent"
        height={34}
        fullWidth={false}
        className={styles.blockedAction}
        onPress={() => void root.openInternet()}
      >
        {notice.action}
      </Button>
    </div>
  );
}

function Speeds() {
  // Each rate is turned into text inside the selector, so small swings draw nothing: 125 and 187
  // bytes per second both give "1 Кбит/с". Selecting the raw number would redraw on every change.
  const up = useRootValue((s) => rateText(s.uploadRate));
  const down = useRootValue((s) => rateText(s.downloadRate));
  // The arrows carry no label here, so the hidden words tell a screen reader which figure is the
  // upload and which the download. The space at the end of each word keeps it apart from the
  // number.
  return (
    <div className={styles.speeds}>
      <span className={cls(styles.speed, styles.up)} data-testid="upload-rate">
        <Icon name="arrowUp" size={16} />
        <span className="tv-visually-hidden">Отдача </span>
        {up}
      </span>
      <span className={cls(styles.speed, styles.down)} data-testid="download-rate">
        <Icon name="arrowDown" size={16} />
        <span className="tv-visually-hidden">Загрузка </span>
        {down}
      </span>
    </div>
  );
}

function LocationCard() {
  const root = useRoot();
  // The card reads the location itself, not through Connection, so connecting or disconnecting
  // alone does not redraw it.
  const location = useRootValue(currentLocation, sameLocation);
  return (
    <Card
      radius={18}
      padding={12}
      className={styles.locationCard}
      onClick={() => root.selectTab(1)}
    >
      <span className={styles.locationRow}>
        <span className={styles.flagTile} aria-hidden>
          {location.flag}
        </span>
        <span className={styles.locationTexts}>
          <span className={styles.locationName} data-testid="location-card-name">
            <IsolatedName name={location.name} />
          </span>
          <span className={styles.locationLine}>{locationCardLine(location)}</span>
        </span>
        <Icon name="chevronRight" size={22} className={styles.chevron} />
      </span>
    </Card>
  );
}

function Stats() {
  // statCards takes six of the figures and fixes the order of the cards. The label is also the
  // React key below, so a new card needs a label that no other card has.
  const cards = statCards(useAccountFigures());
  return (
    <ul className={styles.stats} aria-label="Показатели аккаунта">
      {cards.map((c) => (
        <li key={c.label} className={styles.stat}>
          <SectionCaption size={8} as="div">
            {c.label}
          </SectionCaption>
          <span className={styles.statValue}>{c.value}</span>
          <span className={styles.statNote}>{c.note}</span>
        </li>
      ))}
    </ul>
  );
}

const QuickGrid = memo(function QuickGrid() {
  const root = useRoot();
  // The Record type demands a handler for each HomeAction, so adding an action in home_model fails
  // the type check until it is handled here. Renewing opens the same subscription page as the
  // balance chip.
  const run: Record<HomeAction, () => void> = {
    renew: () => void root.openSubscription(),
    devices: () => void root.openDevices(),
    support: () => void root.openSupport(),
    promo: () => void root.openPromo(),
  };
  // The order, icon and accent come from quickTiles, and the action field picks the handler; a new
  // shortcut with an existing action needs no change here. Labels serve as keys and so must
  // differ.
  return (
    <nav className={styles.quick} aria-label="Быстрые действия">
      {quickTiles.map((t) => (
        <AriaButton
          key={t.label}
          className={cls(styles.tile, t.accent ? styles.tileAccent : styles.tilePlain)}
          onPress={run[t.action]}
        >
          <Icon name={t.icon} size={22} />
          <span className={styles.tileLabel}>{t.label}</span>
        </AriaButton>
      ))}
    </nav>
  );
});

/**
 * The text is constant and nothing is read from the root, so once mounted it has no reason to draw
 * again.
 */
const Tip = memo(function Tip() {
  return (
    <aside className={styles.tip} aria-labelledby="home-tip">
      <span className={styles.tipEmoji} aria-hidden>
        💡
      </span>
      <div>
        <h2 id="home-tip" className={styles.tipTitle}>
          Совет
        </h2>
        <p className={styles.tipText}>{tipText}</p>
      </div>
    </aside>
  );
});
