// The root layout: the application object, and the root screen that shows the loading
// page, the login page or the four tabs, answers the root controller's requests (snack
// bars, dialogs, full pages) and keeps the tabs alive while they are hidden.
import { lazy, Suspense, useEffect, useRef, type ReactNode } from 'react';
import { AppBg } from '../components/app_bg';
import { Dialog } from '../components/dialog';
import { useDialogs, DialogHost, type Dialogs } from '../components/dialog_host';
import { LiveRegion, connectionAnnouncement } from '../components/live_region';
import { PageStack, usePageStack, type PageStackApi } from '../components/page_stack';
import { promoDialog } from '../components/prompt_rules';
import { SnackHost, useSnacks, type Snacks } from '../components/snack_host';
import { Spinner } from '../components/spinner';
import { TabBar, type TabItem } from '../components/tab_bar';
import { loadingText, rootPage } from '../core/root_state';
import {
  noSubscriptionText,
  noSubscriptionTitle,
  type DialogRequest,
  type PageRequest,
  type RootController,
  type RootView,
} from '../root_controller';
import { AccountTab } from './account';
import { HomeTab } from './home';
import { RootProvider, useRoot, useRootValue } from './root_context';
import { useStartedController } from './use_screen_controller';
import { SettingsScreen } from './settings';
import styles from './root_screen.module.css';

export const appTitle = 'Tovrin VPN';

/** The application object: the title and the one root screen. */
export function TovrinApp({ children }: { children?: ReactNode }) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <div lang="ru" className={styles.app}>
      {children}
    </div>
  );
}

/** The loading page: the accent tile with "T", the text and a spinner, on the page colour. */
export function LoadingPage({ text }: { text: string }) {
  return (
    <div data-testid="loading-page" className={styles.loading}>
      <div className={styles.tile} aria-hidden>
        T
      </div>
      <div className={styles.loadingText} role="status">
        {text}
      </div>
      {/* The text above already says what is loading. */}
      <Spinner size={22} stroke={2} decorative />
    </div>
  );
}

/** A page that says why the app cannot start. */
export function ErrorPage({ text }: { text: string }) {
  return (
    <div className={styles.error} role="alert">
      {text}
    </div>
  );
}

export function RootScreen({ controller }: { controller: RootController }) {
  return (
    <RootProvider controller={controller}>
      <SnackHost>
        <DialogHost>
          <PageStack>
            <RootPages />
          </PageStack>
        </DialogHost>
      </SnackHost>
    </RootProvider>
  );
}

// What the first paint does not show is fetched beside it, not before it: the login page
// (a signed-in start never shows it), the locations tab and the promo dialog's field. Each
// starts loading as soon as the page that holds it is built. (The account and settings tabs
// fetch their views themselves.)
const LoginScreen = lazy(() => import('./login').then((m) => ({ default: m.LoginScreen })));
const LocationsTab = lazy(() => import('./locations').then((m) => ({ default: m.LocationsTab })));
const PromptDialog = lazy(() =>
  import('../components/prompt_dialog').then((m) => ({ default: m.PromptDialog })),
);

// The full pages are fetched when first opened: a first paint needs none of them.
const DevicesScreen = lazy(() => import('./devices').then((m) => ({ default: m.DevicesScreen })));
const SubscriptionScreen = lazy(() =>
  import('./subscription').then((m) => ({ default: m.SubscriptionScreen })),
);
const SupportChatScreen = lazy(() =>
  import('./support_chat').then((m) => ({ default: m.SupportChatScreen })),
);

/** A tab whose code is still on its way: the background and a spinner. */
function Later({ children }: { children: ReactNode }) {
  return <Suspense fallback={<PageFallback />}>{children}</Suspense>;
}

function PageFallback() {
  return (
    <AppBg>
      <div className={styles.pageFallback}>
        <Spinner />
      </div>
    </AppBg>
  );
}

/** The page the root asked for. */
function RootPage({ request, onClose }: { request: PageRequest; onClose: () => void }) {
  return (
    <Suspense fallback={<PageFallback />}>
      {request.kind === 'devices' ? (
        <DevicesScreen devices={request.devices} onClose={onClose} />
      ) : request.kind === 'subscription' ? (
        <SubscriptionScreen onClose={onClose} />
      ) : (
        <SupportChatScreen onClose={onClose} />
      )}
    </Suspense>
  );
}

/** The dialog the root asked for; its answer is the controller's. */
function rootDialog(request: DialogRequest, close: (answer: string | null) => void): ReactNode {
  if (request.kind === 'promo')
    return (
      <Suspense fallback={null}>
        <PromptDialog {...promoDialog} onClose={close} />
      </Suspense>
    );
  return (
    <Dialog<string>
      title={noSubscriptionTitle}
      onClose={close}
      actions={[
        { label: 'Позже', value: null, tone: 'muted' },
        { label: 'Открыть бота', value: 'openBot', tone: 'accent' },
      ]}
    >
      <p className={styles.dialogText}>{noSubscriptionText}</p>
    </Dialog>
  );
}

function RootPages() {
  const root = useRoot();
  const hosts = useRef<{ snacks: Snacks; dialogs: Dialogs; pages: PageStackApi } | null>(null);
  hosts.current = { snacks: useSnacks(), dialogs: useDialogs(), pages: usePageStack() };

  const view: RootView = {
    showSnack(text, onAction) {
      hosts.current?.snacks.showSnack(text, onAction ? { onAction } : {});
    },
    clearSnacks() {
      hosts.current?.snacks.controller.clear();
    },
    showDialog(request) {
      const dialogs = hosts.current?.dialogs;
      return dialogs
        ? dialogs.open<string>((close) => rootDialog(request, close))
        : Promise.resolve(null);
    },
    openPage(request) {
      const pages = hosts.current?.pages;
      return pages
        ? pages.openPage((close) => <RootPage request={request} onClose={close} />)
        : Promise.resolve();
    },
  };
  useStartedController(root, view);

  const page = useRootValue(rootPage);
  const text = useRootValue(loadingText);
  if (page === 'loading') return <LoadingPage text={text} />;
  if (page === 'login')
    return (
      <Suspense fallback={<LoadingPage text={text} />}>
        <LoginScreen onLoggedIn={(s) => root.onLoggedIn(s)} />
      </Suspense>
    );
  return <TabsPage />;
}

const tabLabels = ['Подключение', 'Локации', 'Аккаунт', 'Настройки'] as const;

// The tabs' contents are made once: each tab reads the state itself, so a change of tab
// (or anything else) does not draw all four again.
const tabs: TabItem[] = [
  { label: tabLabels[0], icon: 'power', content: <HomeTab /> },
  { label: tabLabels[1], icon: 'globe', content: <Later>{<LocationsTab />}</Later> },
  { label: tabLabels[2], icon: 'person', content: <AccountTab /> },
  { label: tabLabels[3], icon: 'settings', content: <SettingsScreen /> },
];

function TabsPage() {
  const root = useRoot();
  const tab = useRootValue((s) => s.tabIndex);
  return (
    <div data-testid="tabs-page" className={styles.tabs}>
      <TabBar tabs={tabs} selected={tab} onSelect={(i) => root.selectTab(i)} />
      <ConnectionAnnouncement />
    </div>
  );
}

/** Apart from the tabs, so that the tunnel's changes do not draw the tab bar and every tab. */
function ConnectionAnnouncement() {
  const announcement = useRootValue((s) => connectionAnnouncement(s.connected, s.connecting));
  return <LiveRegion message={announcement} />;
}
