// The component gallery: every shared component in its states, one scene per address
// (#orb, #dialogs, …), inside the same hosts the app uses. Tests and `npm run shots` open it.
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/styles';
import { palette } from '../../src/theme';
import nivraAvatarUrl from '../../assets/nivra-avatar.jpg';
import { AppBg } from '../../src/components/app_bg';
import { Avatar } from '../../src/components/avatar';
import { Button } from '../../src/components/button';
import { Card } from '../../src/components/card';
import { ChipGroup } from '../../src/components/chip_group';
import { ConfirmDialog } from '../../src/components/confirm_dialog';
import { Dialog } from '../../src/components/dialog';
import { DialogHost, useDialogs } from '../../src/components/dialog_host';
import { Icon, iconNames } from '../../src/components/icon';
import { IconButton } from '../../src/components/icon_button';
import { Group, InfoRow, MenuRow } from '../../src/components/list_rows';
import { LiveRegion, connectionAnnouncement } from '../../src/components/live_region';
import { PageHeader } from '../../src/components/page_header';
import { PageStack, usePageStack } from '../../src/components/page_stack';
import { ProgressBar } from '../../src/components/progress_bar';
import { PromptDialog } from '../../src/components/prompt_dialog';
import { deviceNameDialog, promoDialog } from '../../src/components/prompt_rules';
import { PulseConnectOrb } from '../../src/components/pulse_connect_orb';
import { SearchField } from '../../src/components/search_field';
import { SectionCaption } from '../../src/components/section_caption';
import { SnackHost, useSnacks } from '../../src/components/snack_host';
import { Spinner } from '../../src/components/spinner';
import { Switch, SwitchRow } from '../../src/components/switch';
import { TabBar } from '../../src/components/tab_bar';
import { TextField } from '../../src/components/text_field';

/**
 * Takes the full height and scrolls inside itself, so a scene taller than the window stays
 * reachable without the document scrolling. `gap` is the space in pixels between children.
 */
function Column({ children, gap = 12 }: { children: ReactNode; gap?: number }) {
  return (
    <div className="tv-safe" style={{ height: '100%', overflow: 'auto' }}>
      <main style={{ display: 'flex', flexDirection: 'column', gap, padding: 20 }}>{children}</main>
    </div>
  );
}

function Title({ children }: { children: ReactNode }) {
  return <h1 style={{ fontSize: 17, fontWeight: 800, textAlign: 'center' }}>{children}</h1>;
}

/**
 * Prints a scene's state as text under a fixed test id, so tests can read the outcome of an
 * interaction. No scene renders more than one, which keeps the lookup by that id unambiguous.
 */
function Result({ children }: { children: ReactNode }) {
  return (
    <p data-testid="result" style={{ color: palette.secondaryText, fontSize: 12 }}>
      {children}
    </p>
  );
}

/**
 * The swatches come from the entries of `palette` itself, so a colour added to the theme appears
 * here without a change to the scene. The sample text mixes Cyrillic, digits, the rouble sign and
 * flags, which makes missing glyphs easy to spot.
 */
function ThemeScene() {
  const swatches = Object.entries(palette);
  return (
    <AppBg>
      <Column>
        <Title>Оформление</Title>
        <SectionCaption>Палитра</SectionCaption>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8 }}>
          {swatches.map(([role, value]) => (
            <div key={role} style={{ fontSize: 9, color: palette.secondaryText }}>
              <div
                style={{
                  height: 34,
                  borderRadius: 10,
                  background: value,
                  border: `1px solid ${palette.hairline}`,
                }}
              />
              {role}
            </div>
          ))}
        </div>
        <SectionCaption>Карточка</SectionCaption>
        <Card radius={18}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span
              style={{
                width: 44,
                height: 44,
                borderRadius: 14,
                background: 'rgb(255 255 255 / 6%)',
                display: 'grid',
                placeItems: 'center',
                fontSize: 22,
              }}
            >
              🇩🇪
            </span>
            <span style={{ flex: 1 }}>
              <span style={{ display: 'block', fontSize: 14, fontWeight: 800 }}>Германия</span>
              <span style={{ fontSize: 11, color: palette.secondaryText }}>Франкфурт · 48 мс</span>
            </span>
            <Icon name="chevronRight" color={palette.muted} />
          </div>
        </Card>
        <Card>
          <p style={{ fontSize: 28, fontWeight: 900 }}>Готовы подключиться?</p>
          <p style={{ fontSize: 12, color: palette.secondaryText }}>
            Roboto: Съешь же ещё этих мягких французских булок — 1 290 ₽ · 12.5 Мбит/с
          </p>
          <p style={{ fontSize: 22 }} data-testid="flags">
            🇩🇪 🇳🇱 🇫🇮 🇺🇸 🇯🇵 🇹🇷 🇰🇿 🇷🇺 💡
          </p>
        </Card>
      </Column>
    </AppBg>
  );
}

/**
 * Shows buttons, icon buttons and avatars side by side in their fixed states; only the filter
 * chips hold state here. The two progress bars differ in that the first is given a value, 0.35,
 * and the second none.
 */
function ControlsScene() {
  // The union lists the same ids as the chip items below, so a new chip needs its id in both
  // places to type-check.
  const [filter, setFilter] = useState<'all' | 'countries' | 'whitelist' | 'gaming'>('all');
  return (
    <AppBg>
      <Column>
        <Title>Кнопки</Title>
        <Button variant="primary">Продлить подписку</Button>
        <Button variant="primary" isDisabled>
          Пополнить и оплатить
        </Button>
        <Button variant="accent" icon="refresh">
          Обновить подписку
        </Button>
        <Button variant="accent" busy busyLabel="Обновляем подписку…" height={38}>
          Обновить подписку
        </Button>
        <Button variant="secondary">Управлять устройствами</Button>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <Button variant="text">Пополнить</Button>
          <Button variant="text" tone="danger">
            Удалить
          </Button>
          <Button variant="primary" fullWidth={false} busy spinnerOnly height={34}>
            Обновить
          </Button>
        </div>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <IconButton icon="bell" label="Уведомления" filled />
          <IconButton icon="speed" label="Проверить пинг" tone="muted" size={32} />
          <IconButton icon="edit" label="Переименовать" tone="muted" size={32} />
          <IconButton icon="delete" label="Удалить" tone="danger" size={32} />
          <Spinner />
          <Avatar letter="A" size={38} label="Аккаунт" onPress={() => undefined} />
          <Avatar src={nivraAvatarUrl} letter="Н" ring label="Нивра" />
          <Avatar src="/missing-avatar.jpg" letter="Н" ring label="Нивра без картинки" />
        </div>
        <SectionCaption>Фильтры</SectionCaption>
        <ChipGroup
          label="Группа локаций"
          items={[
            { id: 'all', label: 'Все' },
            { id: 'countries', label: 'Страны' },
            { id: 'whitelist', label: 'Белые списки' },
            { id: 'gaming', label: 'Игровой' },
          ]}
          selected={filter}
          onChange={setFilter}
        />
        <Result>Фильтр: {filter}</Result>
        <SectionCaption>Прогресс</SectionCaption>
        <ProgressBar value={0.35} label="Срок подписки" />
        <ProgressBar label="Сохраняем" height={2} />
      </Column>
    </AppBg>
  );
}

/**
 * Email, name, message and search keep what is typed. The password and promo code fields always
 * receive an empty value and ignore changes, so they stay in their resting and error states. The
 * name starts at 7 of its 40 characters, so its counter has something to show from the start.
 */
function FieldsScene() {
  const [email, setEmail] = useState('');
  const [name, setName] = useState('Телефон');
  const [message, setMessage] = useState('');
  const [query, setQuery] = useState('');
  return (
    <AppBg>
      <Column>
        <Title>Поля</Title>
        <TextField hint="Email" type="email" value={email} onChange={setEmail} />
        <TextField hint="Пароль" type="password" value="" onChange={() => undefined} />
        <TextField
          hint="Например, Телефон Дарвела"
          value={name}
          onChange={setName}
          maxLength={40}
          showCounter
        />
        <TextField
          hint="Напишите сообщение…"
          multiline
          maxRows={4}
          maxLength={2000}
          value={message}
          onChange={setMessage}
        />
        <TextField hint="Промокод" value="" onChange={() => undefined} error="Код не найден" />
        <SearchField hint="Найти страну" value={query} onChange={setQuery} />
        <Result>Поиск: «{query}»</Result>
      </Column>
    </AppBg>
  );
}

/**
 * Each working switch has its own state, and the disabled row is fixed to off with a handler that
 * does nothing. The result line reports only the first two, so on opening it reads "нет" for
 * auto-connect and "да" for the kill switch; the separate switch shows its state only by itself.
 */
function SwitchesScene() {
  const [auto, setAuto] = useState(false);
  const [kill, setKill] = useState(true);
  const [direct, setDirect] = useState(true);
  return (
    <AppBg>
      <Column>
        <Title>Переключатели</Title>
        <SectionCaption>Подключение</SectionCaption>
        <Group>
          <SwitchRow
            title="Автоподключение"
            subtitle="При запуске приложения"
            isSelected={auto}
            onChange={setAuto}
          />
          <SwitchRow
            title="Kill switch"
            subtitle="Защита при сбое VPN"
            isSelected={kill}
            onChange={setKill}
          />
          <SwitchRow
            title="Уведомления"
            subtitle="Скоро: срок подписки и новости"
            isSelected={false}
            onChange={() => undefined}
            isDisabled
          />
        </Group>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <Switch
            isSelected={direct}
            onChange={setDirect}
            aria-label="Российские сервисы напрямую"
          />
          <span style={{ fontSize: 12 }}>Отдельный переключатель</span>
        </div>
        <Result>
          Автоподключение: {auto ? 'да' : 'нет'} · Kill switch: {kill ? 'да' : 'нет'}
        </Result>
        <SectionCaption>Приложение</SectionCaption>
        <Group>
          <InfoRow icon="globe" label="Язык" value="Русский" />
          <InfoRow icon="palette" label="Тема" value="Тёмная" />
          <InfoRow icon="shield" label="Политика и условия" />
          <InfoRow icon="info" label="О приложении" value="0.9.52" />
        </Group>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <MenuRow icon="gift" label="Промокод" onPress={() => undefined} />
          <MenuRow icon="logout" label="Выйти" danger onPress={() => undefined} />
        </div>
      </Column>
    </AppBg>
  );
}

/**
 * Each button opens one kind of dialog through `dialogs.open`, which hands the dialog a `close`
 * function and returns a promise. The value passed to `close` arrives in `show`, which prints it
 * on the result line. `void` marks the promise as deliberately not awaited, since a press handler
 * has nothing to wait for.
 */
function DialogsScene() {
  const dialogs = useDialogs();
  const [result, setResult] = useState('—');
  // Null means the dialog closed without an answer and gets its own words. Everything else goes
  // through `JSON.stringify`, which keeps types apart: the string openBot is printed in quotes,
  // while a confirmed question prints a bare true.
  const show = (text: string | boolean | null) =>
    setResult(text === null ? 'нет ответа' : JSON.stringify(text));
  return (
    <AppBg>
      <Column>
        <Title>Диалоги</Title>
        <Button
          variant="secondary"
          onPress={() =>
            void dialogs
              .open<string>((close) => <PromptDialog {...promoDialog} onClose={close} />)
              .then(show)
          }
        >
          Промокод
        </Button>
        <Button
          variant="secondary"
          onPress={() =>
            void dialogs
              .open<string>((close) => (
                <PromptDialog {...deviceNameDialog('Рабочий')} onClose={close} />
              ))
              .then(show)
          }
        >
          Имя устройства
        </Button>
        <Button
          variant="secondary"
          onPress={() =>
            void dialogs
              .open<boolean>((close) => (
                <ConfirmDialog
                  title="Удалить устройство?"
                  text={
                    'Pixel 8\nGoogle Pixel 8\n\nЕсли это текущий телефон, VPN может отключиться.'
                  }
                  confirmLabel="Удалить"
                  danger
                  onClose={close}
                />
              ))
              .then(show)
          }
        >
          Удалить устройство
        </Button>
        <Button
          variant="secondary"
          onPress={() =>
            void dialogs
              .open<string>((close) => (
                <Dialog
                  title="Нет подписки"
                  dismissOnOutside={false}
                  onClose={close}
                  actions={[
                    { label: 'Позже', value: null, tone: 'muted' },
                    { label: 'Открыть бота', value: 'openBot' },
                  ]}
                >
                  Оформите подписку в боте.
                </Dialog>
              ))
              .then(show)
          }
        >
          Без закрытия по тапу вне
        </Button>
        <Result>Ответ: {result}</Result>
      </Column>
    </AppBg>
  );
}

/**
 * Two plain messages with different texts make it possible to see what happens when one follows
 * another. The third carries an action, and the result line counts how often that action ran.
 */
function SnacksScene() {
  const { showSnack } = useSnacks();
  // The action is kept by the message after the press that created it. It therefore adds to the
  // latest count through an updater function; adding to a captured number could lose presses when
  // several messages were shown from the same render.
  const [actions, setActions] = useState(0);
  return (
    <AppBg>
      <Column>
        <Title>Сообщения</Title>
        <Button variant="secondary" onPress={() => showSnack('Устройство удалено')}>
          Первое сообщение
        </Button>
        <Button variant="secondary" onPress={() => showSnack('Имя сброшено')}>
          Второе сообщение
        </Button>
        <Button
          variant="secondary"
          onPress={() =>
            showSnack('Не удалось обновить подписку', { onAction: () => setActions((n) => n + 1) })
          }
        >
          Сообщение с действием
        </Button>
        <Result>Действий: {actions}</Result>
      </Column>
    </AppBg>
  );
}

/**
 * A page that can open another one on top of itself. Only level 1 offers the button, so the demo
 * goes at most two pages deep. `onClosed` is passed on unchanged, so closing either level is
 * reported to the scene that opened the first.
 */
function DemoPage({ level, onClosed }: { level: number; onClosed: () => void }) {
  const pages = usePageStack();
  return (
    <AppBg>
      <div className="tv-safe" style={{ height: '100%' }}>
        <PageHeader title={level === 1 ? 'Подписка' : 'Устройства'} />
        <Column>
          <p>Страница {level}</p>
          {level === 1 && (
            <Button
              variant="secondary"
              onPress={() =>
                void pages.openPage(() => <DemoPage level={2} onClosed={onClosed} />).then(onClosed)
              }
            >
              Ещё страница
            </Button>
          )}
        </Column>
      </div>
    </AppBg>
  );
}

/**
 * Opens the first demo page and counts closings: the promise from `openPage` settles when the page
 * closes, and `onClosed` runs then. Opening both levels and closing both brings the result line to
 * 2.
 */
function PagesScene() {
  const pages = usePageStack();
  const [closed, setClosed] = useState(0);
  // Pages hold on to this function while the scene beneath may render again, so it uses an updater
  // and never depends on the count at the time the page was opened.
  const onClosed = () => setClosed((n) => n + 1);
  return (
    <AppBg>
      <Column>
        <Title>Страницы</Title>
        <Button
          variant="secondary"
          onPress={() =>
            void pages.openPage(() => <DemoPage level={1} onClosed={onClosed} />).then(onClosed)
          }
        >
          Открыть страницу
        </Button>
        <Result>Закрыто страниц: {closed}</Result>
      </Column>
    </AppBg>
  );
}

/**
 * Keeps its number in local state on purpose. After switching tabs and back, a kept number shows
 * that the tab's content stayed mounted; a return to 0 shows that it was created again.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <AppBg>
      <Column>
        <Title>{name}</Title>
        <Button variant="secondary" onPress={() => setN(n + 1)}>
          Нажато: {n}
        </Button>
      </Column>
    </AppBg>
  );
}

/**
 * Each tab holds its own `Counter`, so the four numbers are independent. The selected tab is an
 * index into the array, starting at 0, and changing the order of the entries changes which one
 * opens first. No `AppBg` is needed here because every counter brings its own.
 */
function TabsScene() {
  const [tab, setTab] = useState(0);
  return (
    <TabBar
      selected={tab}
      onSelect={setTab}
      tabs={[
        { label: 'Подключение', icon: 'power', content: <Counter name="Главная" /> },
        { label: 'Локации', icon: 'globe', content: <Counter name="Локации" /> },
        { label: 'Аккаунт', icon: 'person', content: <Counter name="Аккаунт" /> },
        { label: 'Настройки', icon: 'settings', content: <Counter name="Настройки" /> },
      ]}
    />
  );
}

/**
 * One value instead of two flags, so the scene can never claim to be connecting and connected at
 * once; `OrbScene` derives both flags from it.
 */
type OrbState = 'idle' | 'connecting' | 'connected';

/**
 * The three buttons set the state directly and a tap on the orb only raises the counter, so each
 * look can be held as long as needed. The time is a fixed text rather than a running clock, which
 * keeps the connected state identical on every load.
 */
function OrbScene() {
  // The starting state comes from the query string, because the hash already selects the scene:
  // `?orb=connected#orb` opens with the orb connected. It is read for the first render only. The
  // cast checks nothing, but a value outside the three leaves both flags false, so the orb is
  // drawn as idle.
  const [state, setState] = useState<OrbState>(
    (new URLSearchParams(location.search).get('orb') as OrbState | null) ?? 'idle',
  );
  const [taps, setTaps] = useState(0);
  const connected = state === 'connected';
  const connecting = state === 'connecting';
  return (
    <AppBg>
      <Column gap={16}>
        <Title>{connected ? 'Доступ открыт' : 'Готовы подключиться?'}</Title>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <PulseConnectOrb
            connected={connected}
            connecting={connecting}
            label={connecting ? 'Подключаемся…' : connected ? 'Подключено' : 'Подключиться'}
            timeText={connected ? '05:09' : null}
            onTap={() => setTaps((n) => n + 1)}
          />
        </div>
        <LiveRegion message={connectionAnnouncement(connected, connecting)} />
        <div style={{ display: 'flex', gap: 8 }}>
          <Button variant="secondary" onPress={() => setState('idle')}>
            Ожидание
          </Button>
          <Button variant="secondary" onPress={() => setState('connecting')}>
            Подключение
          </Button>
          <Button variant="secondary" onPress={() => setState('connected')}>
            Подключено
          </Button>
        </div>
        <Result>Нажатий: {taps}</Result>
      </Column>
    </AppBg>
  );
}

/**
 * Draws from `iconNames`, so an icon added to that list shows up with its name beneath it and
 * needs no entry here.
 */
function IconsScene() {
  return (
    <AppBg>
      <Column>
        <Title>Значки</Title>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', gap: 10 }}>
          {iconNames.map((name) => (
            <div
              key={name}
              style={{ display: 'grid', justifyItems: 'center', gap: 4, fontSize: 8.5 }}
            >
              <Icon name={name} size={26} color={palette.text} />
              <span style={{ color: palette.secondaryText }}>{name}</span>
            </div>
          ))}
        </div>
      </Column>
    </AppBg>
  );
}

/**
 * Has nothing but a title, so the background can be judged without cards or controls covering it.
 */
function BackgroundScene() {
  return (
    <AppBg>
      <Column>
        <Title>Фон</Title>
      </Column>
    </AppBg>
  );
}

/**
 * The keys are the names used after the hash in the address, and `Index` lists them in this order.
 * A scene can be reached only through an entry here. The values are components, not rendered
 * elements, so a scene's hooks run only while `Gallery` shows it.
 */
export const scenes: Record<string, () => ReactNode> = {
  theme: ThemeScene,
  controls: ControlsScene,
  fields: FieldsScene,
  switches: SwitchesScene,
  dialogs: DialogsScene,
  snacks: SnacksScene,
  pages: PagesScene,
  tabs: TabsScene,
  orb: OrbScene,
  icons: IconsScene,
  background: BackgroundScene,
};

/**
 * The links change only the hash, so a click loads no new document; the listener in `Gallery`
 * picks up the change and swaps the scene.
 */
function Index() {
  return (
    <Column>
      <Title>Компоненты</Title>
      {Object.keys(scenes).map((name) => (
        <a key={name} href={`#${name}`} style={{ color: palette.accent }}>
          {name}
        </a>
      ))}
    </Column>
  );
}

/**
 * Chooses the scene by the address and wraps it in the three hosts. They must stay above the
 * scene, because scenes call `useSnacks`, `useDialogs` and `usePageStack`. Pages sit inside both
 * other hosts, so a page opened on the stack can show dialogs and messages as well.
 */
function Gallery() {
  // `slice(1)` drops the leading hash sign, so "#orb" becomes "orb". An address without a hash, or
  // with a name not in `scenes`, matches no entry and shows the index.
  const [scene, setScene] = useState(() => location.hash.slice(1));
  // The empty dependency list subscribes once per mount. The cleanup needs the very same function
  // to unsubscribe; `StrictMode` mounts effects twice in development, and without the cleanup a
  // second listener would remain.
  useEffect(() => {
    const onHash = () => setScene(location.hash.slice(1));
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  // The capital letter matters: JSX treats a lowercase tag as an HTML element and only a
  // capitalised one as a component held in a variable.
  const Scene = scenes[scene];
  return (
    <SnackHost>
      <DialogHost>
        <PageStack>{Scene ? <Scene key={scene} /> : <Index />}</PageStack>
      </DialogHost>
    </SnackHost>
  );
}

const root = document.getElementById('root');
// Without the root element nothing is rendered, so importing `scenes` into a document that lacks
// it doesn't throw.
if (root)
  createRoot(root).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
