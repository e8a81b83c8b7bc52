// The support assistant "Нивра": a plain answer, a streamed answer as server-sent events
// written in pieces over time (line endings that change between events, a piece that ends
// between "\r" and "\n", pieces that cut a character in its UTF-8 bytes, comment and other
// field lines), the hand-off to an operator and tickets whose operator replies appear later.
//
// Failures on demand: DevCabinet.control.assistant.failures, or a message "/fail KIND" with
// KIND one of error, 401, 429, 503, 504, silence, empty. "/long N SIZE" streams N deltas of
// about SIZE bytes each, without pauses.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './cabinet';
import { bodyOf, type AssistantFailure, type Ctx } from './context';
import type { Account } from './state';
import { isJsonObject } from '../src/base/json';

const failureKinds: AssistantFailure[] = ['error', '401', '429', '503', '504', 'silence', 'empty'];

/**
 * Having an entry here is what makes a failure kind an HTTP error: the key doubles as the status
 * code. "error", "silence" and "empty" have none, so the routes act them out themselves.
 */
const statusText: Record<string, string> = {
  '401': 'Требуется вход',
  '429': 'Слишком много сообщений. Подождите минуту',
  '503': 'Нивра временно недоступна',
  '504': 'Нивра не успела ответить',
};

function cannedAnswer(message: string): string {
  const m = message.toLowerCase();
  // The first match wins, so the order is a priority. "Оплата не работает" fits both this pattern
  // and the last one and gets the payment answer.
  if (/оплат|баланс|деньг|платеж|платёж/.test(m))
    return 'Пополнить баланс можно на экране «Подписка»: нажмите «Пополнить и оплатить», оплатите на странице платежа и вернитесь в приложение — баланс обновится сам. 💳';
  if (/медлен|скорост|тормоз/.test(m))
    return 'Если скорость упала, попробуйте другую локацию или «Авто выбор лучшего» 🚀. Часто помогает переподключение; если не поможет — напишите, какую локацию вы выбрали.';
  if (/подключ|не работает|ошибк/.test(m))
    return 'Давайте разберёмся 🔧. Обновите подписку кнопкой «Обновить» на главном экране и подключитесь снова. Если ошибка повторится, я передам обращение специалисту.';
  return `Здравствуйте! 👋 Я Нивра, помощница Tovrin VPN. Вы написали: «${message.slice(0, 200)}». Чем ещё помочь — подключение, оплата, устройства?`;
}

/** Cuts a text into pieces of a few words each. */
function wordPieces(text: string): string[] {
  // The lookbehind splits after each space and leaves it on the word before, so joining the pieces
  // restores the text exactly. Seven words become pieces of 3, 3 and 1.
  const words = text.split(/(?<= )/);
  const out: string[] = [];
  for (let i = 0; i < words.length; i += 3) out.push(words.slice(i, i + 3).join(''));
  return out;
}

/**
 * Each piece starts with its index, which makes a lost or reordered delta visible. Size is
 * measured in UTF-8 bytes, where a Cyrillic letter takes two, and the filler is added whole, so a
 * piece may run past the requested size.
 */
function longPieces(count: number, size: number): string[] {
  const base = 'Нивра отвечает длинно: tovrin 0123456789 — ';
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let piece = `[${i}] `;
    while (Buffer.byteLength(piece) < size) piece += base;
    out.push(piece);
  }
  return out;
}

/** Byte pieces of one event, some cut inside a character or between "\r" and "\n". */
function cutEvent(event: Buffer, index: number): Buffer[] {
  if (index % 3 === 1) {
    // Inside the first multi-byte character.
    const at = event.findIndex((b) => b >= 0xc0);
    // A byte from 0xc0 up opens a multi-byte character, so cutting right after it strands its
    // remaining bytes in the next piece. An event of plain ASCII has no such byte and goes out
    // whole.
    if (at >= 0 && at + 1 < event.length)
      return [event.subarray(0, at + 1), event.subarray(at + 1)];
  }
  if (index % 3 === 2) {
    // "\r\n" occurs only in events with an odd index, so this cut happens at 5, 11, 17 and so on,
    // while index 2 stays whole. It falls after the "\r" of the first line break, inside the
    // event.
    const at = event.indexOf('\r\n');
    if (at >= 0) return [event.subarray(0, at + 1), event.subarray(at + 1)];
  }
  return [event];
}

/**
 * The index alone decides the framing, so a given position in the stream has the same form on each
 * run. Index 0 is a comment line plus "data:" without a space, with "\n" endings; index 1 has
 * event and id lines and "\r\n"; index 5 splits its payload over two data lines.
 */
function eventText(payload: Record<string, unknown>, index: number): string {
  const nl = index % 2 === 0 ? '\n' : '\r\n';
  // JSON escapes line breaks inside strings, so the payload is a single line and can't end the
  // event early.
  const data = JSON.stringify(payload);
  const lines: string[] = [];
  if (index % 4 === 0) lines.push(': keep-alive');
  if (index % 5 === 1) lines.push('event: message', `id: ${index}`);
  if (index % 3 === 0) lines.push(`data:${data}`);
  else if (index % 7 === 5) {
    // One payload in two "data:" lines, cut right after the opening brace, where the
    // line break that joins them is harmless.
    lines.push('data: {', `data:   ${data.slice(1)}`);
  } else lines.push(`data: ${data}`);
  // The first break ends the last line, and the second makes the blank line that completes the
  // event.
  return lines.join(nl) + nl + nl;
}

const sleep = (ms: number) => (ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve());

export function assistantRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { cabinet, assistant, counters } = ctx;
  const s = cabinet.settings;
  // Shared by all accounts and counted per stream, so consecutive streams alternate between a
  // final event with the full text and one without it.
  let answersGiven = 0;
  const openSockets = new Set<{ destroy(): void }>();

  // Destroying a socket also closes its response, which ends the ten-minute wait of a silent
  // stream.
  app.addHook('onClose', async () => {
    for (const sock of openSockets) sock.destroy();
  });

  // Common entry of the plain and the streamed answer. An invalid message is refused before the
  // rate limit and doesn't count towards it, while a "/fail" message does.
  const intake = (
    req: FastifyRequest,
  ): { acc: Account; message: string; failure: AssistantFailure | null } => {
    const acc = cabinet.authenticate(req.headers.authorization);
    const raw = bodyOf(req.body)['message'];
    if (typeof raw !== 'string' || raw.trim() === '') throw new HttpError(422, 'Пустое сообщение');
    if (raw.length > 4000) throw new HttpError(422, 'Сообщение длиннее 4000 символов');
    const now = cabinet.now();
    // A sliding window: times 60 seconds old or older drop out. A refused message is not recorded,
    // so trying again too early doesn't prolong the wait.
    acc.chatTimes = acc.chatTimes.filter((t) => t > now - 60_000);
    if (acc.chatTimes.length >= s.chatPerMinute)
      throw new HttpError(429, statusText['429'] as string);
    acc.chatTimes.push(now);
    const m = /^\/fail\s+(\S+)/.exec(raw.trim());
    const asked =
      m && (failureKinds as string[]).includes(m[1] as string) ? (m[1] as AssistantFailure) : null;
    // A kind asked for in the message wins and leaves the scripted queue untouched. Otherwise one
    // queued failure is used up, and an empty queue means a normal answer.
    return { acc, message: raw, failure: asked ?? assistant.failures.shift() ?? null };
  };

  const answerText = (message: string): string =>
    assistant.answers.shift() ?? cannedAnswer(message);

  app.post('/api/cabinet/support/nivra/chat', async (req, reply) => {
    const { message, failure } = intake(req);
    if (failure && statusText[failure])
      throw new HttpError(Number(failure), statusText[failure] as string);
    if (failure === 'silence') {
      await sleep(600_000);
      return reply.code(504).send({ detail: statusText['504'] });
    }
    // Both kinds answer with status 200 but carry no text, one as an empty string and the other as
    // null.
    if (failure === 'error') return { reply: '' };
    if (failure === 'empty') return { reply: null };
    await sleep(assistant.delayMs ?? s.streamDelayMs);
    return { reply: answerText(message) };
  });

  app.post('/api/cabinet/support/nivra/stream', async (req, reply: FastifyReply) => {
    const { message, failure } = intake(req);
    if (failure && statusText[failure])
      throw new HttpError(Number(failure), statusText[failure] as string);
    // Both numbers are capped, at 100,000 deltas and 10,000 bytes. A long stream has no pauses and
    // takes no scripted answer from the queue.
    const long = /^\/long\s+(\d+)\s+(\d+)/.exec(message.trim());
    const delay = long ? 0 : (assistant.delayMs ?? s.streamDelayMs);
    const text = long ? '' : answerText(message);
    const pieces = long
      ? longPieces(Math.min(Number(long[1]), 100_000), Math.min(Number(long[2]), 10_000))
      : wordPieces(text);
    const withReply = answersGiven++ % 2 === 0;

    // From here Fastify no longer sends the response, so an exception can't become an error
    // status. That is why the checks that answer with one come earlier.
    reply.hijack();
    const res = reply.raw;
    const sock = req.raw.socket;
    openSockets.add(sock);
    counters.openStreams++;
    let closed = false;
    res.on('close', () => {
      closed = true;
    });
    const write = async (bytes: Buffer) => {
      if (closed) return;
      // A false result means the buffer is full. Waiting for "drain" holds a long stream to the
      // client's reading speed instead of piling it up in memory.
      if (!res.write(bytes)) await new Promise<void>((r) => res.once('drain', () => r()));
      counters.lastStreamWriteAt = performance.now();
    };
    try {
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        'x-accel-buffering': 'no',
      });
      // Sends the headers now, so the client sees an open stream before the first event.
      res.flushHeaders();
      // The failures differ in how they end: "empty" finishes without a delta, "error" breaks off
      // after at most two deltas with no done event, and "silence" sends one delta and then stops.
      const events: Record<string, unknown>[] = [];
      if (failure === 'empty') events.push({ done: true });
      else if (failure === 'error')
        events.push(...pieces.slice(0, 2).map((p) => ({ delta: p })), {
          error: 'Нивра сейчас перегружена. Попробуйте позже',
        });
      else if (failure === 'silence') events.push({ delta: pieces[0] ?? '…' });
      else {
        events.push(...pieces.map((p) => ({ delta: p })));
        events.push(withReply ? { done: true, reply: pieces.join('') } : { done: true });
      }
      let i = 0;
      for (const ev of events) {
        if (closed) break;
        const bytes = Buffer.from(eventText(ev, i), 'utf8');
        // The pause follows each part, not each event, so the halves of a cut event reach the
        // client apart. Long streams skip the cutting.
        for (const part of long ? [bytes] : cutEvent(bytes, i)) {
          await write(part);
          await sleep(delay);
        }
        i++;
      }
      if (failure === 'silence') {
        // Say nothing more; the client's silence limit ends this.
        await new Promise<void>((r) => {
          const t = setTimeout(r, 600_000);
          // A client that leaves during the wait ends it at once, and clearing the timer keeps it
          // from holding the process open.
          res.once('close', () => {
            clearTimeout(t);
            r();
          });
        });
      }
    } finally {
      counters.openStreams--;
      openSockets.delete(sock);
      if (!closed) res.end();
    }
  });

  app.post('/api/cabinet/support/nivra/handoff', async (req) => {
    const acc = cabinet.authenticate(req.headers.authorization);
    const body = bodyOf(req.body);
    const message = body['message'];
    const transcript = body['transcript'];
    if (message !== null && message !== undefined && typeof message !== 'string')
      throw new HttpError(422, 'message должно быть текстом или null');
    if (!Array.isArray(transcript) || transcript.length > 50)
      throw new HttpError(422, 'transcript должен быть списком до 50 сообщений');
    // Every entry is checked before an id is taken, so a refused hand-off uses up no ticket
    // number.
    for (const t of transcript)
      if (!isJsonObject(t) || typeof t['role'] !== 'string' || typeof t['text'] !== 'string')
        throw new HttpError(422, 'Каждое сообщение transcript — объект с role и text');
    const now = cabinet.now();
    const id = cabinet.state.nextTicketId++;
    const d = s.operatorReplyDelayMs;
    // The whole conversation is written now, with the operator's replies dated ahead, so no timer
    // is needed. With a delay of 5 seconds the ticket shows one message at first, two after 5
    // seconds and three after 10.
    cabinet.state.tickets.push({
      id,
      accountId: acc.id,
      createdAt: now,
      messages: [
        {
          id: 1,
          text: typeof message === 'string' ? message : 'Обращение из чата',
          fromAdmin: false,
          at: now,
        },
        {
          id: 2,
          text: 'Здравствуйте! Я специалист поддержки Tovrin. Вижу ваш разговор с Ниврой — уже разбираюсь.',
          fromAdmin: true,
          at: now + d,
        },
        {
          id: 3,
          text: 'Проверил ваш аккаунт: всё в порядке. Обновите подписку и переподключитесь, пожалуйста.',
          fromAdmin: true,
          at: now + 2 * d,
        },
      ],
    });
    cabinet.changed();
    return {
      ticket_id: id,
      message: `Передала специалисту, обращение #${id}. Ответ придёт сюда.`,
    };
  });

  app.get<{ Params: { id: string } }>('/api/cabinet/tickets/:id', async (req) => {
    const acc = cabinet.authenticate(req.headers.authorization);
    // The account is part of the match, so someone else's ticket gets the same 404 as one that
    // doesn't exist.
    const ticket = cabinet.state.tickets.find(
      (t) => String(t.id) === req.params.id && t.accountId === acc.id,
    );
    if (!ticket) throw new HttpError(404, 'Обращение не найдено');
    const now = cabinet.now();
    return {
      id: ticket.id,
      status: 'open',
      messages: ticket.messages
        .filter((m) => m.at <= now)
        .map((m) => ({
          id: m.id,
          message_text: m.text,
          is_from_admin: m.fromAdmin,
          created_at: cabinet.iso(m.at),
        })),
    };
  });
}
