// The page's composition root: connects to the desktop host, installs the ports and
// shows TovrinApp.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles';
import { BridgeConnection, type WebSocketLike } from './platform/bridge/bridge_connection';
import { BridgeDeepLinks, BridgeHost, PageLifecycle } from './platform/bridge/bridge_host';
import { BridgeSockets } from './platform/bridge/bridge_sockets';
import { BridgeSystemHttp } from './platform/bridge/bridge_system_http';
import { bridgeTunnel } from './platform/bridge/bridge_tunnel';
import { setDeepLinks } from './platform/deep_links';
import { setHost } from './platform/host';
import { setLifecycle } from './platform/lifecycle';
import { setSockets } from './platform/sockets';
import { setSystemHttp } from './platform/system_http';
import { setTunnelPlugin } from './platform/tunnel';
import { AuthService } from './core/auth_service';
import { DeviceIdentity } from './core/device_identity';
import { VpnController } from './core/vpn_controller';
import {
  RootController,
  noSubscriptionText,
  noSubscriptionTitle,
  type DialogRequest,
  type PageRequest,
  type RootView,
} from './root_controller';
import {
  accountFigures,
  currentLocation,
  loadingText,
  locationItems,
  rootPage,
  selectedLocationId,
} from './core/root_state';
import { RootProvider, useRootState } from './screens/root_context';
import { cardDecoration, palette, tovrinTheme } from './theme';

export const appTitle = 'Tovrin VPN';

/** The loading page: the accent tile with "T", the text and a spinner. */
export function LoadingPage({ text }: { text: string }) {
  return (
    <div
      data-testid="loading-page"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: palette.page,
      }}
    >
      <div
        style={{
          width: 64,
          height: 64,
          borderRadius: 20,
          background: palette.accent,
          color: palette.inkOnAccent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 32,
          fontWeight: 900,
        }}
      >
        T
      </div>
      <div style={{ height: 22 }} />
      <div style={{ color: palette.text, fontSize: 16, fontWeight: 800 }}>{text}</div>
      <div style={{ height: 18 }} />
      <div
        role="progressbar"
        style={{
          width: 18,
          height: 18,
          border: `2px solid ${palette.accent}`,
          borderRightColor: 'transparent',
          borderRadius: '50%',
          animation: 'tovrin-spin 0.9s linear infinite',
        }}
      />
    </div>
  );
}

interface SnackState {
  text: string;
  onAction: (() => void) | null;
}
interface DialogState {
  request: DialogRequest;
  resolve: (answer: string | null) => void;
}
interface PageState {
  request: PageRequest;
  resolve: () => void;
}

/** The root page: what it shows is the root controller's choice. */
export function RootScreen({ controller }: { controller: RootController }) {
  return (
    <RootProvider controller={controller}>
      <RootPages controller={controller} />
    </RootProvider>
  );
}

function RootPages({ controller }: { controller: RootController }) {
  const state = useRootState();
  const [snack, setSnack] = useState<SnackState | null>(null);
  const [dialog, setDialog] = useState<DialogState | null>(null);
  const [pages, setPages] = useState<PageState[]>([]);
  const snackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const view: RootView = {
      showSnack(text, onAction) {
        if (snackTimer.current) clearTimeout(snackTimer.current);
        setSnack({ text, onAction });
        // A bar with an action stays until the user acts on it or dismisses it.
        snackTimer.current = onAction ? null : setTimeout(() => setSnack(null), 5_000);
      },
      showDialog: (request) => new Promise((resolve) => setDialog({ request, resolve })),
      openPage: (request) =>
        new Promise((resolve) => setPages((p) => [...p, { request, resolve }])),
    };
    controller.attach(view);
    controller.start();
    return () => {
      controller.dispose();
      controller.detach();
      if (snackTimer.current) clearTimeout(snackTimer.current);
    };
  }, [controller]);

  const closeDialog = (answer: string | null) => {
    dialog?.resolve(answer);
    setDialog(null);
  };
  const closePage = () => {
    const top = pages.at(-1);
    setPages((p) => p.slice(0, -1));
    top?.resolve();
  };

  let body: ReactNode;
  const page = rootPage(state);
  if (page === 'loading') body = <LoadingPage text={loadingText(state)} />;
  else if (page === 'login') body = <LoginPlaceholder controller={controller} />;
  else body = <TabsPlaceholder controller={controller} />;
  const top = pages.at(-1);

  return (
    <div style={{ position: 'relative', height: '100%' }}>
      {body}
      {top && <PagePlaceholder request={top.request} onClose={closePage} />}
      {dialog && <RootDialog state={dialog} onClose={closeDialog} />}
      {snack && (
        <div
          role="status"
          style={{
            position: 'fixed',
            left: 16,
            right: 16,
            bottom: 96,
            padding: '12px 14px',
            background: palette.snack,
            color: palette.text,
            fontSize: 12.5,
            fontWeight: 600,
            lineHeight: 1.35,
            borderRadius: 14,
            border: `1px solid ${palette.hairline}`,
            boxShadow: '0 8px 16px rgba(0,0,0,0.45)',
            display: 'flex',
            alignItems: 'center',
            gap: 12,
          }}
        >
          <span style={{ flex: 1 }}>{snack.text}</span>
          {snack.onAction && (
            <button
              style={{ ...textButton, color: palette.accent }}
              onClick={() => {
                const act = snack.onAction;
                setSnack(null);
                act?.();
              }}
            >
              Обновить
            </button>
          )}
        </div>
      )}
    </div>
  );
}

const textButton: CSSProperties = {
  background: 'none',
  border: 'none',
  fontWeight: 800,
  fontSize: 13,
  cursor: 'pointer',
  padding: '6px 8px',
};

const primaryButton: CSSProperties = {
  background: palette.accent,
  color: palette.inkOnAccent,
  border: 'none',
  borderRadius: 12,
  padding: '10px 16px',
  fontWeight: 800,
  cursor: 'pointer',
};

const field: CSSProperties = {
  background: 'transparent',
  color: palette.text,
  border: `1px solid ${palette.hairline}`,
  borderRadius: 12,
  padding: '10px 12px',
  fontSize: 14,
};

function RootDialog({
  state,
  onClose,
}: {
  state: DialogState;
  onClose: (a: string | null) => void;
}) {
  const [code, setCode] = useState('');
  const box: CSSProperties = {
    background: palette.surface,
    color: palette.text,
    borderRadius: 20,
    padding: 20,
    maxWidth: 340,
    width: '100%',
  };
  return (
    <div
      role="dialog"
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0,0,0,0.55)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      {state.request.kind === 'noSubscription' ? (
        <div style={box}>
          <div style={{ fontWeight: 800, fontSize: 18 }}>{noSubscriptionTitle}</div>
          <p style={{ color: palette.secondaryText, fontSize: 12 }}>{noSubscriptionText}</p>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
            <button style={{ ...textButton, color: palette.muted }} onClick={() => onClose(null)}>
              Позже
            </button>
            <button
              style={{ ...textButton, color: palette.accent }}
              onClick={() => onClose('openBot')}
            >
              Открыть бота
            </button>
          </div>
        </div>
      ) : (
        <form
          style={box}
          onSubmit={(e) => {
            e.preventDefault();
            onClose(code.trim());
          }}
        >
          <div style={{ fontWeight: 800, fontSize: 18, marginBottom: 12 }}>
            Активировать промокод
          </div>
          <input
            autoFocus
            style={{ ...field, width: '100%', boxSizing: 'border-box', textTransform: 'uppercase' }}
            placeholder="Например, TOVRIN100"
            value={code}
            onChange={(e) => setCode(e.target.value.toUpperCase())}
          />
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
            <button
              type="button"
              style={{ ...textButton, color: palette.muted }}
              onClick={() => onClose(null)}
            >
              Отмена
            </button>
            <button type="submit" style={{ ...textButton, color: palette.accent }}>
              Активировать
            </button>
          </div>
        </form>
      )}
    </div>
  );
}

/** A plain sign-in by e-mail until the full login screen lands. */
function LoginPlaceholder({ controller }: { controller: RootController }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  return (
    <form
      data-testid="login-page"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        maxWidth: 380,
        margin: '0 auto',
      }}
      onSubmit={(e) => {
        e.preventDefault();
        if (busy) return;
        setBusy(true);
        setError(null);
        AuthService.loginWithEmail(email, password).then(
          (session) => {
            setBusy(false);
            void controller.onLoggedIn(session);
          },
          (err: unknown) => {
            setBusy(false);
            setError(controller.friendly(err));
          },
        );
      }}
    >
      <div style={{ fontSize: 24, fontWeight: 900 }}>Вход в Tovrin VPN</div>
      <input
        style={field}
        type="email"
        placeholder="E-mail"
        autoComplete="username"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
      />
      <input
        style={field}
        type="password"
        placeholder="Пароль"
        autoComplete="current-password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      {error && <div style={{ color: palette.danger, fontSize: 13 }}>{error}</div>}
      <button style={primaryButton} disabled={busy} type="submit">
        {busy ? 'Входим…' : 'Войти'}
      </button>
    </form>
  );
}

const tabs = ['Подключение', 'Локации', 'Аккаунт', 'Настройки'] as const;

function formatDuration(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

function formatRate(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б/с`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} КБ/с`;
  return `${(bytes / 1024 / 1024).toFixed(1)} МБ/с`;
}

/** The tab page in its plainest form, until the tab screens land. */
function TabsPlaceholder({ controller: c }: { controller: RootController }) {
  const s = useRootState();
  const f = accountFigures(s);
  const loc = currentLocation(s);
  const state = s.connected ? 'Подключено' : s.connecting ? 'Подключение…' : 'Отключено';
  return (
    <div
      data-testid="tabs-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{
          flex: 1,
          overflow: 'auto',
          padding: 20,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {s.tabIndex === 0 && (
          <>
            <div style={{ ...cardDecoration(18), padding: 16 }}>
              <div style={{ color: palette.secondaryText, fontSize: 12 }}>Локация</div>
              <div style={{ fontSize: 18, fontWeight: 800 }}>
                {loc.flag} {loc.name}
              </div>
              <div style={{ color: palette.secondaryText, fontSize: 12 }}>{loc.subtitle}</div>
            </div>
            <div
              style={{
                fontSize: 20,
                fontWeight: 900,
                color: s.connected ? palette.success : palette.text,
              }}
            >
              {state}
            </div>
            {s.connected && (
              <div style={{ color: palette.secondaryText }}>
                {formatDuration(s.elapsedSeconds)} · ↑ {formatRate(s.uploadRate)} · ↓{' '}
                {formatRate(s.downloadRate)}
              </div>
            )}
            <button
              style={primaryButton}
              disabled={s.connecting && !c.guards.connectInFlight}
              onClick={() => void c.toggleConnect()}
            >
              {s.connected ? 'Отключить' : s.connecting ? 'Отменить' : 'Подключить'}
            </button>
            <button
              style={{ ...textButton, color: palette.accent }}
              disabled={s.refreshing}
              onClick={() => void c.manualRefresh()}
            >
              {s.refreshing ? 'Обновляем…' : 'Обновить подписку'}
            </button>
            {s.availableUpdate && (
              <button
                style={{ ...textButton, color: palette.accent }}
                disabled={s.installingUpdate}
                onClick={() => void c.installAppUpdate()}
              >
                Доступна версия {s.availableUpdate.version}
              </button>
            )}
          </>
        )}
        {s.tabIndex === 1 &&
          locationItems(s).map((l) => (
            <button
              key={l.id}
              onClick={() => void c.selectLocation(l.id)}
              style={{
                ...cardDecoration(16),
                padding: 12,
                color: palette.text,
                textAlign: 'left',
                cursor: 'pointer',
                outline: l.id === selectedLocationId(s) ? `1px solid ${palette.accent}` : 'none',
              }}
            >
              {l.flag} {l.name} <span style={{ color: palette.secondaryText }}>· {l.subtitle}</span>
              {l.ping > 0 && <span style={{ color: palette.success }}> · {l.ping} мс</span>}
            </button>
          ))}
        {s.tabIndex === 2 && (
          <div style={{ ...cardDecoration(), padding: 16, display: 'grid', gap: 6 }}>
            <div style={{ fontSize: 18, fontWeight: 800 }}>{f.accountLabel}</div>
            <div style={{ color: palette.secondaryText }}>{f.accountMeta}</div>
            <div>Баланс: {f.balanceLabel}</div>
            <div>
              Подписка: {f.subscriptionValue} ({f.subscriptionNote})
            </div>
            <div>
              Трафик: {f.trafficValue} ({f.trafficNote})
            </div>
            <div>
              Устройства: {f.devicesValue} ({f.devicesNote})
            </div>
            <button
              style={{ ...textButton, color: palette.accent }}
              onClick={() => void c.openPromo()}
            >
              Активировать промокод
            </button>
            <button
              style={{ ...textButton, color: palette.danger }}
              onClick={() => void c.logout()}
            >
              Выйти
            </button>
          </div>
        )}
        {s.tabIndex === 3 && <div style={{ color: palette.secondaryText }}>Версия 0.9.52</div>}
      </div>
      <nav style={{ display: 'flex', background: tovrinTheme().bottomNavigation.background }}>
        {tabs.map((label, i) => (
          <button
            key={label}
            onClick={() => c.selectTab(i)}
            style={{
              ...textButton,
              flex: 1,
              padding: '14px 0',
              fontSize: 11,
              fontWeight: i === s.tabIndex ? 800 : 700,
              color: i === s.tabIndex ? palette.accent : palette.muted,
            }}
          >
            {label}
          </button>
        ))}
      </nav>
    </div>
  );
}

function PagePlaceholder({ request, onClose }: { request: PageRequest; onClose: () => void }) {
  const title = { devices: 'Устройства', subscription: 'Подписка', support: 'Поддержка' }[
    request.kind
  ];
  return (
    <div style={{ position: 'fixed', inset: 0, background: palette.page, padding: 20 }}>
      <button style={{ ...textButton, color: palette.accent }} onClick={onClose}>
        ← Назад
      </button>
      <div style={{ fontSize: 22, fontWeight: 900, marginTop: 12 }}>{title}</div>
      {request.kind === 'devices' &&
        request.devices.map((d) => (
          <div key={d.hwid} style={{ color: palette.secondaryText, marginTop: 8 }}>
            {d.title} · {d.lastActiveLabel}
          </div>
        ))}
    </div>
  );
}

/** The application object: title, theme and the one root screen. */
export function TovrinApp({ children }: { children?: ReactNode }) {
  const theme = tovrinTheme();
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <div
      lang="ru"
      style={{
        height: '100%',
        background: theme.scaffoldBackground,
        color: theme.colorScheme.onSurface,
        fontFamily: theme.fontFamily,
        transition: 'background-color 200ms, color 200ms',
      }}
    >
      {children}
    </div>
  );
}

function ErrorPage({ text }: { text: string }) {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      <div style={{ color: palette.danger, fontSize: 16, fontWeight: 700, textAlign: 'center' }}>
        {text}
      </div>
    </div>
  );
}

/** The launch token arrives in the URL fragment; it is kept for reloads of this tab only. */
function launchToken(): string | null {
  const fromHash = new URLSearchParams(location.hash.slice(1)).get('token');
  if (fromHash) {
    sessionStorage.setItem('tovrin.token', fromHash);
    history.replaceState(null, '', location.pathname + location.search);
    return fromHash;
  }
  return sessionStorage.getItem('tovrin.token');
}

async function boot(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) return;
  const root = createRoot(rootElement);
  const token = launchToken();
  if (!token) {
    root.render(
      <TovrinApp>
        <ErrorPage text="Откройте приложение по ссылке, которую напечатал хост" />
      </TovrinApp>,
    );
    return;
  }
  let conn: BridgeConnection;
  try {
    conn = await BridgeConnection.open(
      location.origin,
      token,
      (url) => new WebSocket(url) as unknown as WebSocketLike,
    );
  } catch {
    root.render(
      <TovrinApp>
        <ErrorPage text="Нет связи с приложением-хостом. Перезапустите его и откройте новую ссылку" />
      </TovrinApp>,
    );
    return;
  }
  setHost(new BridgeHost(conn));
  setDeepLinks(new BridgeDeepLinks(conn));
  setLifecycle(new PageLifecycle(document));
  setSockets(new BridgeSockets(conn));
  setSystemHttp(new BridgeSystemHttp(conn));
  setTunnelPlugin(bridgeTunnel(conn));
  // The process-wide services start fresh on the ports installed above.
  AuthService.reset();
  DeviceIdentity.reset();
  VpnController.reset();
  conn.onClose(() =>
    root.render(
      <TovrinApp>
        <ErrorPage text="Связь с приложением-хостом потеряна" />
      </TovrinApp>,
    ),
  );
  const controller = new RootController();
  root.render(
    <TovrinApp>
      <RootScreen controller={controller} />
    </TovrinApp>,
  );
}

if (typeof document !== 'undefined' && document.getElementById('root')) void boot();
