// The page's composition root: connects to the desktop host, installs the ports and
// shows TovrinApp. Everything the user sees lives in screens/.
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
import { RootController } from './root_controller';
import { ErrorPage, RootScreen, TovrinApp } from './screens/root_screen';

export { RootScreen, TovrinApp } from './screens/root_screen';

/** The launch token arrives in the URL fragment; it is kept for reloads of this tab only. */
function launchToken(): string | null {
  // Dropping the leading "#" lets the fragment parse as a query string: "#token=abc&x=1" gives
  // "abc". A missing or empty token falls through to the copy kept in sessionStorage, which may be
  // null as well.
  const fromHash = new URLSearchParams(location.hash.slice(1)).get('token');
  if (fromHash) {
    sessionStorage.setItem('tovrin.token', fromHash);
    // Takes the fragment out of the address bar without a reload or a new history entry; path and
    // query stay. It must come after the token is stored, since a later reload finds no fragment.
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
    // Only a failure to open the connection ends in the catch below; errors thrown by the later
    // steps reject boot itself.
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
  // The ports go in before the services are reset and the controller is built, so whatever those
  // create finds the bridge-backed ports in place.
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
  // Renders into the same root, so the error page replaces whatever screen is showing. Nothing
  // here reconnects; the page has to be loaded again.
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

// Importing this module for its re-exports, where there is no document or no #root element, starts
// nothing. The typeof test avoids a ReferenceError outside a browser.
if (typeof document !== 'undefined' && document.getElementById('root')) void boot();
