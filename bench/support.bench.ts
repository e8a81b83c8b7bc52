// The assistant's streamed answers: what reading the events costs per delta, that the cost
// stays linear in the length of the answer, and how soon a streamed answer is complete after
// the server's last write, against dev-cabinet over HTTPS.
import { AuthService } from '../src/core/auth_service';
import { NivraService } from '../src/core/support_chat';
import { TovrinHttp } from '../src/core/tovrin_http';
import { clientAgainstCabinet } from '../src/testing/dev_cabinet';

const encoder = new TextEncoder();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** An answer of `count` deltas of 100 bytes each, as the bytes the server sends. */
function sseBytes(count: number): Uint8Array {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const delta = `${String(i).padStart(6, '0')} ${'ж'.repeat(46)}x`;
    parts.push(`data: ${JSON.stringify({ delta })}\r\n\r\n`);
  }
  parts.push('data: {"done":true}\r\n\r\n');
  return encoder.encode(parts.join(''));
}

/** Pieces as a socket hands them over: fixed-size reads that cut lines and characters. */
function reads(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

function source(pieces: Uint8Array[]): { stream: AsyncIterable<Uint8Array> } {
  return {
    stream: {
      async *[Symbol.asyncIterator]() {
        yield* pieces;
      },
    },
  };
}

/** The floor any reader pays: decoding the bytes and parsing each payload once. */
async function floor(pieces: Uint8Array[]): Promise<number> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let text = '';
  for await (const p of source(pieces).stream) text += decoder.decode(p, { stream: true });
  let n = 0;
  for (const block of text.split('\r\n\r\n'))
    if (block) n += JSON.stringify(JSON.parse(block.slice(6))).length;
  return n;
}

/** The median time of `runs` runs, each after a collection so none pays for another's garbage. */
async function timed(runs: number, f: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const t = performance.now();
    await f();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function readCost(count: number): Promise<{ read: number; floor: number }> {
  const pieces = reads(sseBytes(count), 1460);
  let last = '';
  const read = await timed(15, () => NivraService.readSse(source(pieces), (t) => (last = t)));
  if (last.length !== count * 54) throw new Error('the answer came out wrong');
  return { read, floor: await timed(7, () => floor(pieces)) };
}

/** A 200 KB answer as 2 000 deltas from dev-cabinet: from its last write to the answer in hand. */
async function streamed(): Promise<void> {
  const client = await clientAgainstCabinet({
    checkPort: null,
    settings: { chatPerMinute: 1_000_000 },
  });
  const cab = client.cab;
  try {
    await client.signIn();
    // 2 000 pieces of three words, 100 bytes each: 200 000 bytes of answer, sent without
    // pauses in events that dev-cabinet cuts inside characters and between "\r" and "\n".
    const word = 'подписка'.repeat(2);
    const answerText = Array.from({ length: 2000 }, () => `${word} ${word} ${word}x `).join('');
    cab.control.assistant.delayMs = 0;
    const message = 'длинный ответ';
    const url = `https://${cab.serviceHost}/api/cabinet/support/nivra/stream`;

    const chat: number[] = [];
    const raw: number[] = [];
    let size = 0;
    for (let i = 0; i < 8; i++) {
      let deltas = 0;
      cab.control.assistant.answers.push(answerText);
      const answer = await NivraService.streamChat(message, () => deltas++);
      chat.push(performance.now() - cab.counters.lastStreamWriteAt);
      size = new TextEncoder().encode(answer).length;
      if (deltas !== 2001 || answer !== answerText.trim())
        throw new Error(`${deltas} deltas, ${size} bytes: not the answer sent`);

      // The peer: the same bytes drained from the transport with no events read.
      cab.control.assistant.answers.push(answerText);
      const res = await TovrinHttp.stream(
        url,
        { message },
        {
          authorization: `Bearer ${AuthService.api.accessToken}`,
        },
      );
      for await (const _ of res.stream);
      raw.push(performance.now() - cab.counters.lastStreamWriteAt);
      res.close();
    }
    // The first round warms the code up.
    const c = median(chat.slice(1));
    const r = median(raw.slice(1));
    console.log(
      `streamChat, ${size} bytes in 2 000 deltas: ${c.toFixed(2)} ms from the last write ` +
        `to the answer (median of 7); raw transport drain ${r.toFixed(2)} ms; ${(c / r).toFixed(2)}× the drain`,
    );
  } finally {
    await client.close();
  }
}

async function main(): Promise<void> {
  await readCost(2_000); // warm-up of both sizes
  await readCost(20_000);
  // A busy machine can stretch one measurement; a re-scanning reader is off by far more
  // than a retry hides (100× and up), so up to three rounds are measured.
  let small = await readCost(2_000);
  let large = await readCost(20_000);
  for (let round = 1; round < 3 && large.read / small.read > 11; round++) {
    small = await readCost(2_000);
    large = await readCost(20_000);
  }
  const ratio = large.read / small.read;
  const us = (ms: number, n: number) => ((ms * 1000) / n).toFixed(2);
  console.log(
    `readSse, 2 000 deltas (200 KB):  ${small.read.toFixed(1)} ms, ${us(small.read, 2000)} µs/delta, ` +
      `${(small.read / small.floor).toFixed(2)}× decode+parse floor`,
  );
  console.log(
    `readSse, 20 000 deltas (2 MB):   ${large.read.toFixed(1)} ms, ${us(large.read, 20000)} µs/delta, ` +
      `${(large.read / large.floor).toFixed(2)}× decode+parse floor`,
  );
  console.log(`readSse, 20 000 vs 2 000 deltas: ${ratio.toFixed(2)}× (linear is 10×, limit 11×)`);

  // One long event in many reads must not be re-scanned per read either.
  const oneEvent = async (kb: number) => {
    const delta = 'ё'.repeat((kb * 1024) / 2);
    const pieces = reads(encoder.encode(`data: ${JSON.stringify({ delta })}\n\n`), 1460);
    return timed(5, () => NivraService.readSse(source(pieces), () => {}));
  };
  await oneEvent(200);
  const e1 = await oneEvent(200);
  const e10 = await oneEvent(2000);
  console.log(
    `readSse, one event of 200 KB: ${e1.toFixed(1)} ms; of 2 MB: ${e10.toFixed(1)} ms; ` +
      `${(e10 / e1).toFixed(2)}× (linear is 10×)`,
  );
  await streamed();
  if (ratio > 11) {
    console.error('readSse is not linear in the answer length');
    process.exitCode = 1;
  }
}

await main();
