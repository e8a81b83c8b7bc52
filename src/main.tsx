// The page's composition root: connects to the desktop host, installs the ports and
// shows TovrinApp.
import { StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeConnection, type WebSocketLike } from './platform/bridge/bridge_connection';
import { BridgeDeepLinks, BridgeHost, PageLifecycle } from './platform/bridge/bridge_host';
import { BridgeSockets } from './platform/bridge/bridge_sockets';
import { BridgeSystemHttp } from './platform/bridge/bridge_system_http';
import { setDeepLinks } from './platform/deep_links';
import { setHost } from './platform/host';
import { setLifecycle } from './platform/lifecycle';
import { setSockets } from './platform/sockets';
import { setSystemHttp } from './platform/system_http';
import { palette, tovrinTheme } from './theme';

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

/** The root page. The root controller decides what it shows. */
export function RootScreen() {
  return <LoadingPage text="Загружаем аккаунт…" />;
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
      {children ?? <RootScreen />}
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
  conn.onClose(() =>
    root.render(
      <TovrinApp>
        <ErrorPage text="Связь с приложением-хостом потеряна" />
      </TovrinApp>,
    ),
  );
  (globalThis as { __tovrinBridge?: BridgeConnection }).__tovrinBridge = conn;
  root.render(
    <StrictMode>
      <TovrinApp />
    </StrictMode>,
  );
}

if (typeof document !== 'undefined' && document.getElementById('root')) void boot();
