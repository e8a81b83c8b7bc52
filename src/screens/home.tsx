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
import { currentLocation } from '../core/root_state';
import { ConnectionCheckPanel } from './connection_check';
import type { RootController } from '../root_controller';
import {
  accountLine,
  elapsedText,
  homeTitle,
  locationCardLine,
  orbCaptionRest,
  orbLabel,
  quickTiles,
  rateText,
  statCards,
  tipText,
  updateBanner,
  type HomeAction,
} from './home_model';
import { useAccountFigures, useRoot, useRootValue } from './root_context';
import styles from './home.module.css';

export function HomeTab() {
  return (
    <AppBg>
      <div className={cls(styles.page)}>
        <TopBar />
        <div className={cls(styles.scroll)} data-testid="home-scroll">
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

const TopBar = memo(function TopBar() {
  const root = useRoot();
  return (
    <header className={cls(styles.topBar)}>
      <div className={cls(styles.logo)} aria-label="Tovrin VPN" role="img">
        <span className={cls(styles.logoDot)} aria-hidden />
        <span className={cls(styles.logoName)} aria-hidden>
          TOVRIN
        </span>
        <span className={cls(styles.logoVpn)} aria-hidden>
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
  const { accountLabel, balanceLabel } = useAccountFigures();
  return (
    <div className={cls(styles.accountRow)}>
      <span className={cls(styles.accountLabel)}>{accountLine(accountLabel)}</span>
      <AriaButton
        className={cls(styles.balanceChip)}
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
  const refreshing = useRootValue((s) => s.refreshing);
  return (
    <Button
      variant="accent"
      icon="refresh"
      height={38}
      busy={refreshing}
      busyLabel="Обновляем подписку…"
      className={cls(styles.refresh)}
      onPress={() => void root.manualRefresh()}
    >
      Обновить подписку
    </Button>
  );
}

function UpdateBanner() {
  const root = useRoot();
  const { updateVersion } = useAccountFigures();
  const installing = useRootValue((s) => s.installingUpdate);
  const banner = updateBanner(updateVersion, installing);
  if (!banner) return null;
  return (
    <section className={cls(styles.update)} aria-label="Обновление приложения">
      <Icon name="systemUpdate" size={24} className={cls(styles.updateIcon)} />
      <div className={cls(styles.updateTexts)}>
        <div className={cls(styles.updateTitle)}>{banner.title}</div>
        <div className={cls(styles.updateLine)}>{banner.line}</div>
      </div>
      <Button
        variant="primary"
        height={34}
        fullWidth={false}
        busy={!banner.buttonEnabled}
        spinnerOnly
        busyLabel="Устанавливаем обновление"
        className={cls(styles.updateButton)}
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
  const connected = useRootValue((s) => s.connected);
  const connecting = useRootValue((s) => s.connecting);
  const location = useRootValue(currentLocation);
  return (
    <section className={cls(styles.connection)} aria-labelledby="home-title">
      {/* elementtiming: the page-load bench reads when the title was first painted. */}
      <h1 id="home-title" className={cls(styles.title)} {...{ elementtiming: 'home-title' }}>
        {homeTitle(connected)}
      </h1>
      <Orb connected={connected} connecting={connecting} root={root} />
      <p className={cls(styles.caption)} data-testid="orb-caption">
        <span className={cls(styles.captionName)}>
          <IsolatedName name={location.name} />
        </span>
        <span className={cls(styles.captionRest)}>{orbCaptionRest(location, connected)}</span>
      </p>
      {connected && <Speeds />}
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
  const time = useRootValue((s) => (s.connected ? elapsedText(s.elapsedSeconds) : null));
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

function Speeds() {
  const up = useRootValue((s) => rateText(s.uploadRate));
  const down = useRootValue((s) => rateText(s.downloadRate));
  return (
    <div className={cls(styles.speeds)}>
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
  const location = useRootValue(currentLocation);
  return (
    <Card
      radius={18}
      padding={12}
      className={cls(styles.locationCard)}
      onClick={() => root.selectTab(1)}
    >
      <span className={cls(styles.locationRow)}>
        <span className={cls(styles.flagTile)} aria-hidden>
          {location.flag}
        </span>
        <span className={cls(styles.locationTexts)}>
          <span className={cls(styles.locationName)} data-testid="location-card-name">
            <IsolatedName name={location.name} />
          </span>
          <span className={cls(styles.locationLine)}>{locationCardLine(location)}</span>
        </span>
        <Icon name="chevronRight" size={22} className={cls(styles.chevron)} />
      </span>
    </Card>
  );
}

function Stats() {
  const cards = statCards(useAccountFigures());
  return (
    <ul className={cls(styles.stats)} aria-label="Показатели аккаунта">
      {cards.map((c) => (
        <li key={c.label} className={cls(styles.stat)}>
          <SectionCaption size={8} as="div">
            {c.label}
          </SectionCaption>
          <span className={cls(styles.statValue)}>{c.value}</span>
          <span className={cls(styles.statNote)}>{c.note}</span>
        </li>
      ))}
    </ul>
  );
}

const QuickGrid = memo(function QuickGrid() {
  const root = useRoot();
  const run: Record<HomeAction, () => void> = {
    renew: () => void root.openSubscription(),
    devices: () => void root.openDevices(),
    support: () => void root.openSupport(),
    promo: () => void root.openPromo(),
  };
  return (
    <nav className={cls(styles.quick)} aria-label="Быстрые действия">
      {quickTiles.map((t) => (
        <AriaButton
          key={t.label}
          className={cls(styles.tile, t.accent ? styles.tileAccent : styles.tilePlain)}
          onPress={run[t.action]}
        >
          <Icon name={t.icon} size={22} />
          <span className={cls(styles.tileLabel)}>{t.label}</span>
        </AriaButton>
      ))}
    </nav>
  );
});

const Tip = memo(function Tip() {
  return (
    <aside className={cls(styles.tip)} aria-labelledby="home-tip">
      <span className={cls(styles.tipEmoji)} aria-hidden>
        💡
      </span>
      <div>
        <h2 id="home-tip" className={cls(styles.tipTitle)}>
          Совет
        </h2>
        <p className={cls(styles.tipText)}>{tipText}</p>
      </div>
    </aside>
  );
});
