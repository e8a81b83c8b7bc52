// Reads the core's traffic counters from its gRPC stats service (QueryStats), spoken
// directly over HTTP/2: the request is an empty QueryStatsRequest (every counter, no
// reset), the answer a list of Stat{name = 1, value = 2}.
import http2 from 'node:http2';
import { SocketError, TimeoutError } from '../../src/platform/errors';

/**
 * Decodes seven bits per byte, lowest group first, until a byte without the high bit, and returns
 * the value with the next offset. Bytes AC 02 give 44 + 2 * 128 = 300. Multiplying avoids the
 * 32-bit limit of shifts, and results stay exact up to 2^53 - 1.
 */
function readVarint(buf: Uint8Array, at: number): [value: number, next: number] {
  let value = 0;
  let scale = 1;
  let i = at;
  for (;;) {
    const b = buf[i++];
    if (b === undefined) throw new SocketError('обрезанный ответ службы статистики');
    value += (b & 0x7f) * scale;
    if ((b & 0x80) === 0) return [value, i];
    scale *= 128;
  }
}

/** Walks one protobuf message, handing each field's number and raw value to `each`. */
function fields(buf: Uint8Array, each: (num: number, value: number | Uint8Array) => void): void {
  let i = 0;
  while (i < buf.length) {
    const [tag, afterTag] = readVarint(buf, i);
    // The low three bits are the wire type, the rest the field number: tag 10 is field 1 of type
    // 2, tag 16 is field 2 of type 0.
    const num = Math.floor(tag / 8);
    const wire = tag % 8;
    if (wire === 0) {
      const [v, next] = readVarint(buf, afterTag);
      each(num, v);
      i = next;
    } else if (wire === 2) {
      const [len, start] = readVarint(buf, afterTag);
      // Passes a view into the same buffer, not a copy; nested messages are walked by calling
      // fields again on it.
      each(num, buf.subarray(start, start + len));
      i = start + len;
    } else if (wire === 1) {
      // Fixed-width values are not handed to the callback, but their 8 or 4 bytes must be stepped
      // over to stay aligned with the next tag.
      i = afterTag + 8;
    } else if (wire === 5) {
      i = afterTag + 4;
    } else {
      throw new SocketError('непонятный ответ службы статистики');
    }
  }
}

/**
 * Each outer field 1 is one counter, itself a message. If a name occurs twice, the later value
 * wins.
 */
export function decodeQueryStats(message: Uint8Array): Map<string, number> {
  const out = new Map<string, number>();
  fields(message, (num, value) => {
    if (num !== 1 || typeof value === 'number') return;
    let name = '';
    // Protobuf leaves out a number equal to zero, so a counter without a value field is kept as 0.
    let v = 0;
    fields(value, (n, x) => {
      if (n === 1 && typeof x !== 'number') name = new TextDecoder().decode(x);
      if (n === 2 && typeof x === 'number') v = x;
    });
    out.set(name, v);
  });
  return out;
}

export class StatsClient {
  private session: http2.ClientHttp2Session | null = null;

  constructor(
    private readonly port: number,
    private readonly method: string,
  ) {}

  private connect(): http2.ClientHttp2Session {
    // Successive queries share one session; a closed or destroyed one is replaced.
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const s = http2.connect(`http://127.0.0.1:${this.port}`);
    s.on('error', () => undefined); // surfaces on the request
    // An idle session does not keep the process from exiting.
    s.unref();
    this.session = s;
    return s;
  }

  /** Every counter of the core, by name ("inbound>>>TAG>>>traffic>>>uplink", …). */
  query(timeoutMs: number): Promise<Map<string, number>> {
    return new Promise((resolve, reject) => {
      let session: http2.ClientHttp2Session;
      try {
        session = this.connect();
      } catch (err) {
        reject(new SocketError('служба статистики недоступна', { cause: err }));
        return;
      }
      const req = session.request({
        ':method': 'POST',
        ':path': this.method,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let status: string | null = null;
      // A time-out closes this request's stream and leaves the session open for the next query.
      const timer = setTimeout(() => {
        req.close();
        reject(new TimeoutError('служба статистики не ответила'));
      }, timeoutMs);
      // Drops the session as well, so the next query connects afresh.
      const fail = (err: unknown) => {
        clearTimeout(timer);
        this.close();
        reject(err instanceof Error ? err : new SocketError(String(err)));
      };
      // A gRPC error without a body can carry its status in the first headers, so both these and
      // the trailers are checked.
      req.on('response', (headers) => {
        const s = headers['grpc-status'];
        if (s !== undefined) status = String(s);
      });
      req.on('trailers', (trailers) => {
        const s = trailers['grpc-status'];
        if (s !== undefined) status = String(s);
      });
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('error', (err) =>
        fail(new SocketError('служба статистики недоступна', { cause: err })),
      );
      req.on('end', () => {
        clearTimeout(timer);
        if (status !== null && status !== '0') {
          reject(new SocketError(`служба статистики ответила ошибкой ${status}`));
          return;
        }
        const body = Buffer.concat(chunks);
        // gRPC framing: a compression flag byte and a 4-byte length before the message.
        if (body.length < 5) {
          resolve(new Map());
          return;
        }
        // Big-endian length after the flag byte: 00 00 00 2A means 42, so the message is bytes 5
        // to 46.
        const len = body.readUInt32BE(1);
        try {
          resolve(decodeQueryStats(body.subarray(5, 5 + len)));
        } catch (err) {
          reject(err);
        }
      });
      // Flag 0 and length 0: the frame of an empty message.
      req.end(Buffer.from([0, 0, 0, 0, 0]));
    });
  }

  /**
   * Can be called repeatedly; a later query opens a new session.
   */
  close(): void {
    this.session?.destroy();
    this.session = null;
  }
}
