// What the settings tab shows (settings.tsx loads it once the tabs are up): the connection
// switches, the direct route for Russian services, facts about the app, the update check
// and install, and the VPN diagnostics, all from the tab's own controller.
import { useControllerState } from './use_screen_controller';
import { AppBg } from '../components/app_bg';
import { Button } from '../components/button';
import { cls } from '../components/cls';
import { Dialog } from '../components/dialog';
import { Icon } from '../components/icon';
import { Group, InfoRow } from '../components/list_rows';
import { ProgressBar } from '../components/progress_bar';
import { SectionCaption } from '../components/section_caption';
import { SwitchRow } from '../components/switch';
import { currentVersion, type UpdateInfo } from '../core/update_service';
import type { SettingsController } from './settings_controller';
import {
  appInfoRows,
  progressFraction,
  progressText,
  settingsTexts as t,
  systemTunnelNote,
  updateStatus,
  type SettingsState,
} from './settings_model';
import styles from './settings.module.css';

/**
 * Draws the whole tab from one state snapshot and keeps no state of its own. Each handler only
 * calls the controller and drops the promise with void, so an outcome shows here only when it
 * arrives through the state. Each switch likewise shows the value held in that state, not a value
 * remembered by the row.
 */
export default function SettingsView({ settings }: { settings: SettingsController }) {
  const s = useControllerState(settings);
  // Null exactly when an update is offered, so the status row and the update card exclude each
  // other. With latestVersion set, no error and no update the row reads "Обновлений нет"; once
  // update is set the card takes its place. A check started while the card shows is then visible
  // only on the busy check button.
  const status = updateStatus(s);
  // True while the stored settings are still unread, and handed to the rows as isDisabled. Until
  // then the state holds starting values, such as directMarketplaces true, and a press would act
  // on those instead of the user's own choice. The notifications row does not follow this flag: it
  // is disabled throughout.
  const switches = !s.settingsLoaded;

  // Parts of the page hang on separate fields. The system-wide row needs a non-null systemMode,
  // which a phone does not have. The text of checkError has its own test outside the status
  // branch, so it also appears under the card if an update is held at the same time.
  return (
    <AppBg>
      <div className={cls('tv-safe', styles.page)} data-testid="settings-tab">
        <h1 className={styles.title}>{t.title}</h1>

        <SectionCaption>{t.connection}</SectionCaption>
        <Group>
          <SwitchRow
            title={t.autoConnect}
            subtitle={t.autoConnectNote}
            isSelected={s.autoConnect}
            isDisabled={switches}
            onChange={(v) => void settings.setAutoConnect(v)}
          />
          <SwitchRow
            title={t.killSwitch}
            subtitle={t.killSwitchNote}
            isSelected={s.killSwitch}
            isDisabled={switches}
            onChange={(v) => void settings.setKillSwitch(v)}
          />
          {s.systemMode && (
            <SwitchRow
              title={t.systemTunnel}
              subtitle={systemTunnelNote(s)}
              isSelected={s.systemTunnel}
              isDisabled={switches}
              onChange={(v) => void settings.setSystemTunnel(v)}
            />
          )}
          <SwitchRow
            title={t.notifications}
            subtitle={t.notificationsNote}
            isSelected={false}
            isDisabled
            onChange={() => {}}
          />
        </Group>
        <div className={styles.note}>
          <p>{t.alwaysOnNote}</p>
          <Button variant="text" icon="settings" onPress={() => void settings.openVpnSettings()}>
            {t.openVpnSettings}
          </Button>
        </div>

        <SectionCaption>{t.routing}</SectionCaption>
        <Group>
          <SwitchRow
            title={t.direct}
            subtitle={t.directNote}
            isSelected={s.directMarketplaces}
            isDisabled={switches}
            onChange={(v) => void settings.setDirectMarketplaces(v)}
          />
        </Group>
        <p className={styles.note}>{t.directRuleNote}</p>

        <SectionCaption>{t.app}</SectionCaption>
        <Group>
          {appInfoRows.map((r) => (
            <InfoRow key={r.label} icon={r.icon} label={r.label} value={r.value} />
          ))}
        </Group>

        <SectionCaption>{t.updates}</SectionCaption>
        <Group>
          <InfoRow icon="systemUpdate" label={t.installed} value={currentVersion} />
          {s.latestVersion !== null && (
            <InfoRow icon="download" label={t.latest} value={s.latestVersion} />
          )}
          {status ? (
            <div role="status" aria-live="polite">
              <InfoRow icon={status.icon} label={t.status} value={status.text} />
            </div>
          ) : (
            s.update && (
              <UpdateCard
                update={s.update}
                state={s}
                onInstall={() => void settings.openUpdate()}
              />
            )
          )}
          {s.checkError !== null && <p className={styles.checkError}>{s.checkError}</p>}
          <div className={styles.updateButtons}>
            <Button
              variant="secondary"
              icon="refresh"
              height={44}
              busy={s.checking}
              busyLabel={t.checking}
              onPress={() => void settings.checkUpdates()}
            >
              {t.check}
            </Button>
            <Button
              variant="secondary"
              tone="muted"
              icon="openInNew"
              height={42}
              onPress={() => void settings.openPage()}
            >
              {t.openPage}
            </Button>
          </div>
        </Group>

        <Button
          variant="secondary"
          tone="muted"
          icon="bug"
          height={42}
          onPress={() => void settings.showDiagnostics()}
        >
          {t.diagnostics}
        </Button>
      </div>
    </AppBg>
  );
}

/**
 * Lives only while an update is offered. The install button stays in place after a failed
 * download, with the error below it, so pressing it again is the way to retry.
 */
function UpdateCard({
  update,
  state,
  onInstall,
}: {
  update: UpdateInfo;
  state: SettingsState;
  onInstall: () => void;
}) {
  // Two things can be unknown here. Null means the host has reported nothing, so the bar gets no
  // value and no text shows. A report without a usable total still gives text: 1048576 bytes
  // received reads "Получено 1,0 МБ", and with a total of 4194304 it becomes "25 % · 1,0 МБ из 4,0
  // МБ".
  const progress = state.downloadProgress;
  // The bar's value is spread in only when the share is known, so otherwise the property is absent
  // altogether. The test is against undefined and not for truth, because a share of 0 is a real
  // value and must still reach the bar.
  return (
    <section className={styles.updateCard} aria-label={`Доступна версия ${update.version}`}>
      <div className={styles.updateTitle}>
        <Icon name="systemUpdate" size={20} />
        <span>Доступна версия {update.version}</span>
      </div>
      {update.notes !== '' && <p className={styles.notes}>{update.notes}</p>}
      <Button
        variant="primary"
        height={42}
        busy={state.downloading}
        busyLabel={t.downloading}
        onPress={onInstall}
      >
        {t.install}
      </Button>
      {state.downloading && (
        // Running until the host tells the size, then how much has come.
        <div className={styles.progress}>
          <ProgressBar
            {...(progress && progressFraction(progress) !== undefined
              ? { value: progressFraction(progress) as number }
              : {})}
            label="Загрузка обновления"
            height={4}
          />
          {progress && <span className={styles.progressText}>{progressText(progress)}</span>}
        </div>
      )}
      {state.downloadError !== null && (
        <p className={styles.downloadError} role="alert">
          {state.downloadError}
        </p>
      )}
    </section>
  );
}

/**
 * The caller hears null however the dialog closes: the close action carries null, and the handler
 * passes null on whatever it is given.
 */
export function DiagnosticsDialog({ text, onClose }: { text: string; onClose: (v: null) => void }) {
  // Only an exactly empty text is replaced by the placeholder. The pre element keeps the line
  // breaks of the diagnostics, and tabIndex 0 lets the keyboard focus the block so that long
  // output can be scrolled without a pointer.
  return (
    <Dialog<never>
      title={t.diagnostics}
      role="dialog"
      wide
      onClose={() => onClose(null)}
      actions={[{ label: t.close, value: null, tone: 'accent' }]}
    >
      <pre className={styles.diagnostics} role="region" tabIndex={0} aria-label={t.diagnostics}>
        {text === '' ? t.noDiagnostics : text}
      </pre>
    </Dialog>
  );
}
