// Cabinet endpoints of a signed-in account: subscription, balance, devices, tariffs,
// purchases and promo codes. Money is whole kopeks; paid operations are idempotent by
// "operation_id" where the client sends one.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ruPlural } from '../src/base/plural';
import { HttpError } from './cabinet';
import { bodyOf, intField, type Ctx } from './context';
import type { Account } from './state';

const dayMs = 86_400_000;

/**
 * Paid handlers keep one order: check the input and the account, charge, then grant. charge()
 * throws when the balance is too small, so whatever is granted has to come after it; moving a
 * grant above the charge would give it away to an account that can't pay.
 */
export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { cabinet } = ctx;
  const s = cabinet.settings;
  // Each handler here calls this before it reads the body, so a request without a valid sign-in
  // fails before its contents matter. A new route has to call it too.
  const who = (req: FastifyRequest): Account => cabinet.authenticate(req.headers.authorization);
  // Turns "no running subscription" into a 400 and hands back the record otherwise. The device
  // purchase raises deviceLimit on that returned object, so it has to be the account's own record
  // and not a copy.
  const needActive = (acc: Account) => {
    const sub = cabinet.activeSubscription(acc);
    if (!sub) throw new HttpError(400, 'Нет активной подписки');
    return sub;
  };
  // Matches the length exactly against the configured periods, so the price comes from the
  // settings and not from the client. With a 30-day and a 90-day period on sale, a request for 7
  // days gets a 400.
  const period = (days: number) => {
    const p = s.periods.find((x) => x.days === days);
    if (!p) throw new HttpError(400, `Период ${days} дн. недоступен`);
    return p;
  };

  app.get('/api/cabinet/subscription', async (req) => {
    const acc = who(req);
    const sub = acc.subscription;
    if (!sub) return { has_subscription: false, subscription: null };
    // Read once, so that days_left, is_active and is_expired describe the same instant. Days are
    // rounded up and floored at zero: 36 hours left gives 2, one millisecond left gives 1, and an
    // end equal to now gives 0 together with is_expired.
    const now = cabinet.now();
    const end = Date.parse(sub.endDate);
    return {
      has_subscription: true,
      subscription: {
        end_date: sub.endDate,
        days_left: Math.max(0, Math.ceil((end - now) / dayMs)),
        traffic_limit_gb: sub.trafficLimitGb,
        traffic_used_gb: sub.trafficUsedGb,
        device_limit: sub.deviceLimit,
        is_active: end > now,
        is_expired: end <= now,
        subscription_url: cabinet.subscriptionUrl(acc, ctx.subscriptionHost()),
        tariff_name: sub.tariffName,
        is_daily: sub.daily,
      },
    };
  });

  app.get('/api/cabinet/subscription/connection-link', async (req) => {
    const acc = who(req);
    // Checks that a subscription exists, not that it is running, so an expired one still gets its
    // link.
    if (!acc.subscription) throw new HttpError(404, 'Подписка не найдена');
    const url = cabinet.subscriptionUrl(acc, ctx.subscriptionHost());
    return { subscription_url: url, display_link: url };
  });

  app.get('/api/cabinet/balance', async (req) => {
    const acc = who(req);
    return { balance_kopeks: acc.balanceKopeks, balance_rubles: acc.balanceKopeks / 100 };
  });

  app.post('/api/cabinet/balance/topup', async (req) => {
    const acc = who(req);
    const body = bodyOf(req.body);
    const amount = intField(body, 'amount_kopeks');
    // Both bounds are inclusive: 100 kopeks is 1 ₽ and 10,000,000 kopeks is 100,000 ₽.
    if (amount < 100 || amount > 10_000_000)
      throw new HttpError(400, 'Сумма пополнения — от 1 до 100 000 ₽');
    if (typeof body['payment_method'] !== 'string')
      throw new HttpError(422, 'Не указан способ оплаты');
    // Records an unpaid intent; the balance is not touched in this handler. The id is 12 random
    // bytes as 24 hex characters, and it becomes the last path segment of the payment link.
    const payment = {
      id: randomBytes(12).toString('hex'),
      accountId: acc.id,
      amountKopeks: amount,
      createdAt: cabinet.now(),
      paid: false,
    };
    cabinet.state.payments.push(payment);
    cabinet.changed();
    return {
      payment_id: payment.id,
      payment_url: `https://${ctx.serviceHost()}/pay/${payment.id}`,
      amount_kopeks: amount,
    };
  });

  app.get('/api/cabinet/subscription/devices', async (req) => {
    const acc = who(req);
    return {
      devices: acc.devices.map((d) => ({
        hwid: d.hwid,
        platform: d.platform,
        device_model: d.deviceModel,
        os_version: d.osVersion,
        local_name: d.localName,
        created_at: d.createdAt,
      })),
      total: acc.devices.length,
      device_limit: acc.subscription?.deviceLimit ?? 0,
    };
  });

  app.get('/api/cabinet/subscription/devices/price', async (req) => {
    const acc = who(req);
    const sub = needActive(acc);
    // The floor at zero covers an account whose limit is already above the maximum. With a maximum
    // of 10, a limit of 9 leaves 1 and a limit of 12 leaves 0.
    const canAdd = Math.max(0, s.maxDeviceLimit - sub.deviceLimit);
    return {
      price_per_device_kopeks: s.devicePriceKopeks,
      total_price_kopeks: s.devicePriceKopeks,
      can_add: canAdd,
      current_device_limit: sub.deviceLimit,
      max_device_limit: s.maxDeviceLimit,
    };
  });

  app.post('/api/cabinet/subscription/devices/purchase', async (req) => {
    const acc = who(req);
    const body = bodyOf(req.body);
    // The checks run inside the callback so that a repeated operation_id gets the first answer
    // back. Outside it, a retry after going from 9 to 10 devices would be refused as 10 + 1 > 10,
    // although the purchase had succeeded.
    return cabinet.once(acc, body['operation_id'], () => {
      const sub = needActive(acc);
      const n = intField(body, 'devices');
      if (n < 1) throw new HttpError(422, 'Число устройств должно быть больше нуля');
      if (sub.deviceLimit + n > s.maxDeviceLimit)
        throw new HttpError(
          400,
          // After "больше" the word is genitive: "больше 1 устройства", "больше 5 устройств".
          `Больше ${s.maxDeviceLimit} ${ruPlural(s.maxDeviceLimit, ['устройства', 'устройств', 'устройств'])} добавить нельзя`,
        );
      cabinet.charge(acc, n * s.devicePriceKopeks);
      sub.deviceLimit += n;
      cabinet.changed();
      return { success: true, device_limit: sub.deviceLimit, balance_kopeks: acc.balanceKopeks };
    });
  });

  app.patch<{ Params: { hwid: string } }>(
    '/api/cabinet/subscription/devices/:hwid/name',
    async (req) => {
      const acc = who(req);
      const dev = acc.devices.find((d) => d.hwid === req.params.hwid);
      if (!dev) throw new HttpError(404, 'Устройство не найдено');
      const raw = bodyOf(req.body)['name'];
      // null and a missing name both pass and reset the name; other non-text values are refused.
      if (raw !== null && raw !== undefined && typeof raw !== 'string')
        throw new HttpError(422, 'Имя должно быть текстом');
      // Trimming comes before the length check, so surrounding spaces don't count towards the 64.
      // A name of spaces alone ends up empty and is stored as null, the same as a reset.
      const name = typeof raw === 'string' ? raw.trim() : '';
      if (name.length > 64) throw new HttpError(400, 'Имя длиннее 64 символов');
      dev.localName = name === '' ? null : name;
      cabinet.changed();
      return { hwid: dev.hwid, local_name: dev.localName };
    },
  );

  app.delete<{ Params: { hwid: string } }>(
    '/api/cabinet/subscription/devices/:hwid',
    async (req) => {
      const acc = who(req);
      const i = acc.devices.findIndex((d) => d.hwid === req.params.hwid);
      // The guard matters for splice: an index of -1 would remove the last device instead of none.
      if (i < 0) throw new HttpError(404, 'Устройство не найдено');
      acc.devices.splice(i, 1);
      cabinet.changed();
      return { success: true };
    },
  );

  const options = () =>
    s.periods.map((p) => ({
      period_days: p.days,
      price_kopeks: p.priceKopeks,
      price_rubles: p.priceKopeks / 100,
    }));

  app.get('/api/cabinet/subscription/renewal-options', async (req) => {
    // Called for its refusal alone; the options are the same for every account.
    who(req);
    return options();
  });

  app.get('/api/cabinet/subscription/purchase-options', async (req) => {
    who(req);
    return { periods: options(), currency: 'RUB' };
  });

  app.post('/api/cabinet/subscription/purchase', async (req) => {
    const acc = who(req);
    const body = bodyOf(req.body);
    return cabinet.once(acc, body['operation_id'], () => {
      const selection = bodyOf(body['selection']);
      const p = period(intField(selection, 'period_days'));
      // Looks at a running subscription only, so an account whose subscription has expired can buy
      // again here. It also stands before the charge, which keeps a refused purchase free.
      if (cabinet.activeSubscription(acc))
        throw new HttpError(400, 'Подписка уже активна — её можно продлить');
      cabinet.charge(acc, p.priceKopeks);
      const sub = cabinet.extend(acc, p.days, { daily: false });
      sub.tariffName = s.tariffName;
      return { success: true, end_date: sub.endDate, balance_kopeks: acc.balanceKopeks };
    });
  });

  app.post('/api/cabinet/subscription/renew', async (req) => {
    const acc = who(req);
    const body = bodyOf(req.body);
    // Unlike the other paid routes, renewal insists on an operation_id and refuses the request
    // without one.
    if (typeof body['operation_id'] !== 'string')
      throw new HttpError(422, 'Не передан operation_id');
    return cabinet.once(acc, body['operation_id'], () => {
      const p = period(intField(body, 'period_days'));
      // Reads the stored subscription, not the active one, so an expired subscription can still be
      // renewed.
      const sub = acc.subscription;
      if (!sub) throw new HttpError(400, 'Нет подписки для продления');
      // The client sends the end date it was looking at. If two screens show the same date and
      // both renew with different ids, the second gets a 409 instead of paying for another period.
      // The comparison is between strings, so the date has to be sent back exactly as received.
      if (body['expected_end_date'] !== sub.endDate)
        throw new HttpError(409, 'Срок подписки изменился. Обновите данные');
      cabinet.charge(acc, p.priceKopeks);
      const next = cabinet.extend(acc, p.days);
      return { success: true, end_date: next.endDate, balance_kopeks: acc.balanceKopeks };
    });
  });

  app.post('/api/cabinet/subscription/purchase-tariff', async (req) => {
    const acc = who(req);
    const body = bodyOf(req.body);
    return cabinet.once(acc, body['operation_id'], () => {
      // 2 is the one tariff id this route accepts; others answer 400 before the days are looked
      // at.
      if (intField(body, 'tariff_id') !== 2) throw new HttpError(400, 'Тариф не найден');
      const days = intField(body, 'period_days');
      if (days < 1 || days > 31) throw new HttpError(400, 'Суточный тариф — от 1 до 31 дня');
      if (cabinet.activeSubscription(acc))
        throw new HttpError(400, 'Подписка уже активна — добавьте день к ней');
      cabinet.charge(acc, days * s.dailyPriceKopeks);
      const sub = cabinet.extend(acc, days, { daily: true });
      return { success: true, end_date: sub.endDate, balance_kopeks: acc.balanceKopeks };
    });
  });

  app.post('/api/cabinet/subscription/extend-daily', async (req) => {
    const acc = who(req);
    // A POST with no body is valid here and simply carries no operation_id.
    const body = req.body === undefined || req.body === null ? {} : bodyOf(req.body);
    return cabinet.once(acc, body['operation_id'], () => {
      needActive(acc);
      cabinet.charge(acc, s.dailyPriceKopeks);
      const sub = cabinet.extend(acc, 1);
      return { success: true, end_date: sub.endDate, balance_kopeks: acc.balanceKopeks };
    });
  });

  app.post('/api/cabinet/promocode/activate', async (req) => {
    const acc = who(req);
    const raw = bodyOf(req.body)['code'];
    if (typeof raw !== 'string' || raw.trim() === '') throw new HttpError(400, 'Введите промокод');
    const code = raw.trim().toUpperCase();
    // Both sides are upper-cased, so "tovrin100" finds "TOVRIN100". The configured spelling is
    // what goes into usedPromos, so a code typed in another case still counts as used.
    const promo = s.promoCodes.find((p) => p.code.toUpperCase() === code);
    if (!promo) throw new HttpError(404, 'Промокод не найден');
    // A used code is a normal 200 answer with success false, not an error status. No await
    // separates this check from the push below, so two simultaneous requests can't both pass it.
    if (acc.usedPromos.includes(promo.code))
      return { success: false, message: 'Промокод уже использован' };
    acc.usedPromos.push(promo.code);
    acc.balanceKopeks += promo.balanceKopeks;
    if (promo.days > 0) cabinet.extend(acc, promo.days);
    cabinet.changed();
    return { success: true, bonus_description: promo.description };
  });
}
