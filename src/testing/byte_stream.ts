// A scripted byte stream for readers of streamed bodies: chunks, pauses, a failure or a
// read that never completes, and a record of whether the reader stopped listening.

export type ByteStep = Uint8Array | { wait: number } | { fail: Error } | 'hang';

const encoder = new TextEncoder();

export const utf8 = (text: string): Uint8Array => encoder.encode(text);

/** Cuts bytes into pieces of `size` (the last one shorter). */
export function piecesOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

/** Cuts bytes at the given offsets. */
export function cutAt(bytes: Uint8Array, offsets: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let from = 0;
  for (const at of [...offsets, bytes.length]) {
    out.push(bytes.subarray(from, at));
    from = at;
  }
  return out;
}

export class ScriptedByteStream implements AsyncIterable<Uint8Array> {
  /** The reader called return(): it stopped listening before the end. */
  returned = false;
  /** Steps handed out so far. */
  taken = 0;
  private iterated = false;

  constructor(private readonly steps: ByteStep[]) {}

  /** A stream of the given pieces and nothing else. */
  static of(pieces: Uint8Array[]): ScriptedByteStream {
    return new ScriptedByteStream(pieces);
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.iterated) throw new Error('a byte stream is listened to once');
    this.iterated = true;
    return {
      next: async (): Promise<IteratorResult<Uint8Array>> => {
        for (;;) {
          if (this.returned) return { done: true, value: undefined };
          const step = this.steps[this.taken++];
          if (step === undefined) return { done: true, value: undefined };
          if (step === 'hang') return new Promise<never>(() => {});
          if (step instanceof Uint8Array) return { done: false, value: step };
          if ('fail' in step) throw step.fail;
          await new Promise((resolve) => setTimeout(resolve, step.wait));
        }
      },
      return: async (): Promise<IteratorResult<Uint8Array>> => {
        this.returned = true;
        return { done: true, value: undefined };
      },
    };
  }
}
