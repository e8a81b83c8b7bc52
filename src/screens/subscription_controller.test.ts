// The subscription page's flow against dev-cabinet over real HTTPS: the real session, API
// client and cabinet operations; an in-memory host records the links the page opens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLifecycle } from '../platform/lifecycle';
import { MemoryLifecycle } from '../platform/memory/memory_links';
import { clientAgainstCabinet, type ClientAgainstCabinet } from '../testing/dev_cabinet';
import { httpsCall } from '../testing/https_client';
import {
  afterPaymentText,
  noPaymentLinkText,
  SubscriptionController,
} from './subscription_controller';
import { dailyLabel, isPurchase, payLabel, selectedOption } from './subscription_model';

/**
 * These are replaced for every test, except that c is set only by open(), so a test must call
 * open() before it uses the page.
 */
let env: ClientAgainstCabinet;
let life: MemoryLifecycle;
let c: SubscriptionController;
let snacks: string[];
/**
 * Not reset between tests, so every account in the file gets an address of its own.
 */
let n = 0;

beforeEach(async () => {
  env = await clientAgainstCabinet();
  life = new MemoryLifecycle();
  // Has to be in place before the controller starts, since the controller subscribes to the
  // lifecycle; otherwise the resumed events sent through life would not reach it.
  setLifecycle(life);
  snacks = [];
});

afterEach(async () => {
  // The page stops before its server goes away. The optional call covers a failure before the
  // first open(), and stop() must bear being called twice, because the last test has already
  // called it.
  c?.stop();
  await env.close();
});

/** A fresh signed-in account, and the page opened on it with its first load done. */
async function open(fields: { balance?: number; days?: number; deviceLimit?: number } = {}) {
  // Amounts are in kopeks. With the defaults the account has no money and no subscription days,
  // which puts the page in purchase mode.
  const email = `pay${++n}@tovrin.localhost`;
  await env.cab.control.addAccount({
    email,
    password: 'pw',
    balanceKopeks: fields.balance ?? 0,
    subscriptionDays: fields.days ?? 0,
    deviceLimit: fields.deviceLimit ?? 3,
  });
  // Signing in comes before start(), because the first load already asks for this account's data.
  await env.signIn(email, 'pw');
  c = new SubscriptionController();
  c.start({ snack: (t) => snacks.push(t) });
  await loaded();
  // A function and not a snapshot: each call reads the account again, and writing to its result
  // changes what the cabinet works with.
  return { acc: () => env.cab.control.account(email) };
}

/**
 * Passes at once if loading is already false, so it is useful only where a load is known to be
 * running.
 */
const loaded = () => vi.waitFor(() => expect(c.state.loading).toBe(false), { timeout: 10_000 });
/**
 * Matches method and path exactly, as in "POST /api/…", and keeps the order in which the requests
 * arrived.
 */
const bodies = (route: string) =>
  env.cab.seen
    .filter((r) => `${r.method} ${r.path}` === route)
    .map((r) => r.body as Record<string, unknown>);

describe('buying and renewing', () => {
  it('buys a first period, then renews in renewal mode with a fresh operation id each time', async () => {
    const { acc } = await open({ balance: 40_000 });
    expect(isPurchase(c.state)).toBe(true);
    expect(c.state.selectedDays).toBe(30);
    expect(payLabel(c.state)).toBe('Оплатить с баланса');

    await c.pay();
    // Announced as a purchase, though the reloaded page is in renewal mode already.
    expect(snacks).toEqual(['Подписка оформлена на 30 дней']);
    expect(isPurchase(c.state)).toBe(false);
    expect(c.state.subscription?.daysLeft).toBe(30);
    // 40000 − 14900 for 30 days = 25100; the renewal below takes the same price again and leaves
    // 10200.
    expect(c.state.balance?.balanceKopeks).toBe(25_100);
    expect(c.state.busy).toBe(false);

    // Taken before the renewal, because the request must carry the end date the page held when the
    // button was pressed, and the reload then replaces it.
    const end = c.state.subscription?.endDate;
    await c.pay();
    expect(snacks.at(-1)).toBe('Подписка продлена на 30 дней');
    expect(acc().balanceKopeks).toBe(10_200);
    expect(c.state.subscription?.daysLeft).toBe(60);
    // The remaining 10200 is below the price of 14900, so without this money the third payment
    // would become a top-up and not a second renewal. The load lets the page see the new balance.
    acc().balanceKopeks = 20_000;
    await c.load();
    await c.pay();

    // Three payments give two renewals, as the first went to the purchase route.
    const renewals = bodies('POST /api/cabinet/subscription/renew');
    expect(renewals).toHaveLength(2);
    expect(renewals[0]).toMatchObject({ expected_end_date: end, period_days: 30 });
    const ids = renewals.map((b) => String(b['operation_id']));
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Each payment is an operation of its own, so two renewals must not share an id. The pattern
    // above checks for a version 4 UUID.
    expect(new Set(ids).size).toBe(2);
  });

  it('a stale renewal reads the 409 text and charges nothing; a 400 shows the server’s own text', async () => {
    const { acc } = await open({ balance: 50_000, days: 10 });
    expect(isPurchase(c.state)).toBe(false);
    // Another device renewed meanwhile: the end date the page holds is stale.
    const sub = acc().subscription;
    // Moves the end by one day (86400000 ms) on the server only; the page is not reloaded and
    // still sends the old date.
    if (sub) sub.endDate = new Date(Date.parse(sub.endDate) + 86_400_000).toISOString();
    await c.pay();
    expect(snacks).toEqual(['Данные изменились. Обновите экран.']);
    expect(acc().balanceKopeks).toBe(50_000);
    expect(c.state.busy).toBe(false);

    // An intercept answers one request and is then used up, as the later tests rely on. Here the
    // server's detail text must reach the user unchanged, while the 409 above has a fixed text of
    // the page's own.
    env.cab.control.intercept('POST /api/cabinet/subscription/renew', {
      status: 400,
      json: { detail: 'Продление временно недоступно' },
    });
    await c.pay();
    expect(snacks.at(-1)).toBe('Продление временно недоступно');
  });

  it('a chosen period the reloaded list no longer offers stays chosen; the first option pays', async () => {
    await open({ balance: 200_000 });
    c.select(365);
    // Leaves only 90 days on offer, in the cabinet's own field names, so the chosen 365 has no
    // match after the reload.
    env.cab.control.intercept('GET /api/cabinet/subscription/purchase-options', {
      json: { periods: [{ period: 90, price_kopeks: 39_900 }] },
    });
    await c.load();
    expect(c.state.selectedDays).toBe(365);
    expect(selectedOption(c.state)?.periodDays).toBe(90);
    await c.pay();
    expect(snacks).toEqual(['Подписка оформлена на 90 дней']);
  });
});

describe('top-up', () => {
  it('asks for the shortfall rounded up, opens the link, and the foreground reload shows the payment', async () => {
    await open({ balance: 500 });
    expect(dailyLabel(c.state)).toBe('Пополнить и купить день');
    await c.extendDaily();
    // The day costs 1000 and the balance is 500, so the gap is 500 and the amount asked for is
    // 1000.
    expect(bodies('POST /api/cabinet/balance/topup')).toEqual([
      { amount_kopeks: 1000, payment_method: 'platega', payment_option: '2' },
    ]);
    expect(env.host.opened).toHaveLength(1);
    const link = env.host.opened[0] as string;
    expect(link.startsWith(`https://${env.cab.serviceHost}/pay/`)).toBe(true);
    expect(snacks).toEqual([afterPaymentText]);

    // Plays the payer: posting to the link completes the payment on the server. The page learns of
    // it only from the resumed event that follows, and then shows 500 + 1000 = 1500.
    await httpsCall(env.cab.caPem, 'POST', link);
    life.emit('resumed');
    await vi.waitFor(() => expect(c.state.balance?.balanceKopeks).toBe(1500), { timeout: 10_000 });
    await loaded();
    expect(dailyLabel(c.state)).toBe('Купить 1 день');
    await c.extendDaily();
    expect(snacks.at(-1)).toBe('Суточная подписка оформлена');
    expect(c.state.balance?.balanceKopeks).toBe(500);
    expect(dailyLabel(c.state)).toBe('Пополнить и добавить день');

    // The period's shortfall: 149 ₽ − 5 ₽ = 144 ₽, topped up as 150 ₽.
    await c.pay();
    expect(bodies('POST /api/cabinet/balance/topup').at(-1)?.['amount_kopeks']).toBe(15_000);
  });

  it('opens nothing when the answer carries no https payment link', async () => {
    await open();
    // The host is the right one and only the scheme differs, so the refusal can come from nothing
    // but the missing https.
    env.cab.control.intercept('POST /api/cabinet/balance/topup', {
      json: { payment_url: `http://${env.cab.serviceHost}/pay/x` },
    });
    await c.topUp(1);
    expect(snacks).toEqual([noPaymentLinkText]);
    expect(env.host.opened).toEqual([]);
    // A refused link must also release the page, or its buttons would stay disabled.
    expect(c.state.busy).toBe(false);
  });
});

describe('loads', () => {
  it('a failed subscription fetch keeps its text and still lists the purchase periods', async () => {
    await open({ balance: 1000, days: 30 });
    // Marks where the log stands, so that the device price request of the opening load is not
    // counted below.
    const from = env.cab.seen.length;
    env.cab.control.intercept('GET /api/cabinet/subscription', { status: 500, json: {} });
    await c.load();
    expect(c.state.error).toBe('Не удалось выполнить операцию. Попробуйте ещё раз.');
    expect(c.state.subscription).toBeNull();
    expect(c.state.purchaseOptions.map((o) => o.periodDays)).toEqual([30, 90, 180, 365]);
    // Without a subscription there is no device price to ask for, and the request is not sent at
    // all.
    expect(c.state.devicePrice).toBeNull();
    const asked = env.cab.seen.slice(from).map((r) => `${r.method} ${r.path}`);
    expect(asked).not.toContain('GET /api/cabinet/subscription/devices/price');
    // The intercept was spent on the previous load, so this one succeeds and must clear the old
    // error.
    await c.load();
    expect(c.state.error).toBeNull();
  });

  it('an older load that ends last does not overwrite a newer one', async () => {
    await open();
    env.cab.control.intercept('GET /api/cabinet/subscription', {
      delayMs: 400,
      json: {
        has_subscription: true,
        subscription: { tariff_name: 'Старый', is_active: true, end_date: '2030-01-01T00:00:00Z' },
      },
    });
    // The first load takes the delayed answer, and the second gets the ordinary one and finishes
    // earlier. Awaiting the older load last makes sure its late answer has arrived before the
    // checks. This account has no subscription, so any tariff name would come from the stale
    // reply.
    const older = c.load();
    await c.load();
    await older;
    expect(c.state.subscription?.tariffName ?? null).toBeNull();
    expect(c.state.loading).toBe(false);
  });

  it('adds a device slot when one may be added', async () => {
    await open({ balance: 10_000, days: 30, deviceLimit: 3 });
    expect(c.state.devicePrice).toMatchObject({ priceKopeks: 5000, canAdd: 7 });
    await c.addDevice();
    expect(snacks).toEqual(['Устройство добавлено']);
    // One slot fewer can be added, 7 − 1 = 6, and the price of 5000 has left 5000 of the 10000.
    expect(c.state.devicePrice?.canAdd).toBe(6);
    expect(c.state.balance?.balanceKopeks).toBe(5000);
  });

  it('after it is closed the page neither listens, changes nor speaks', async () => {
    await open({ balance: 40_000 });
    env.cab.control.intercept('POST /api/cabinet/subscription/purchase', {
      delayMs: 300,
      json: { success: true },
    });
    const paying = c.pay();
    // Checked without waiting, so busy has to be set before pay() first yields. That also proves
    // the payment is still under way when the page is stopped.
    expect(c.state.busy).toBe(true);
    c.stop();
    expect(life.listeners).toBe(0);
    await paying;
    expect(snacks).toEqual([]);
    life.emit('resumed');
    // Still true on purpose: neither the finished payment nor the resumed event may change the
    // state of a stopped page.
    expect(c.state.busy).toBe(true);
  });
});
