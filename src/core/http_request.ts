// The request exchange: one request and its whole response, over the system HTTP client
// or over the own HTTP/1.1 code on a raw socket.
import { keepShape } from '../base/kept_shapes';
import { deadline, type Deadline } from '../platform/deadlines';
import { ArgumentError, FormatError, HttpProtocolError, TimeoutError } from '../platform/errors';
import type { ByteSocket } from '../platform/sockets';
import { systemHttp, type SystemHttpRequest } from '../platform/system_http';
import { openSocket } from './http_addressing';
import {
  checkHeaders,
  checkMethod,
  encodeRequest,
  jsonBytes,
  jsonOf,
  ResponseReader,
  targetOf,
  toUrl,
  TovrinResponse,
  utf8Strict,
  type RequestTarget,
} from './http_codec';
import { asTovrinError, notAnswered, transportBounds } from './http_common';

const requestUserAgent = 'TovrinVPN/0.5.2';

/** The head lines every own-path request carries after its Host line. */
const fixedLines = `Accept: application/json\r\nAccept-Encoding: identity\r\nConnection: close\r\nUser-Agent: ${requestUserAgent}\r\n`;

/** One exchange as both paths run it: a JSON body or none, a time-out in milliseconds. */
export type Exchange = (
  method: string,
  uri: URL | string,
  body: Record<string, unknown> | null,
  headers: Record<string, string>,
  timeout: number,
) => Promise<TovrinResponse>;

/** The system HTTP client: a fresh client for this request, closed after it. */
export const requestSystem: Exchange = async (method, uri, body, headers, timeout) => {
  const url = toUrl(uri);
  checkMethod(method);
  const callerHeaders = checkHeaders(headers);
  const list: [string, string][] = [['accept-encoding', 'gzip']];
  const set = (name: string, value: string) => {
    const lower = name.toLowerCase();
    const at = list.findIndex(([n]) => n.toLowerCase() === lower);
    if (at >= 0) list.splice(at, 1);
    list.push([name, value]);
  };
  for (const [name, value] of callerHeaders) set(name, value);
  const req: SystemHttpRequest = {
    method,
    url: url.href,
    headers: list,
    connectTimeoutMs: Math.min(transportBounds.systemConnectMs, timeout),
    idleTimeoutMs: transportBounds.systemIdleMs,
    timeoutMs: timeout,
    decompress: true,
  };
  if (body !== null) {
    const bytes = jsonBytes(body);
    set('content-type', 'application/json; charset=utf-8');
    set('content-length', String(bytes.length));
    req.body = bytes;
  }
  const res = await systemHttp().request(req);
  let text: string;
  try {
    text = utf8Strict.decode(res.body);
  } catch (err) {
    throw new FormatError('Ответ сервера не в кодировке UTF-8', { cause: err });
  }
  return new TovrinResponse(res.status, text, jsonOf(text));
};

/**
 * The own HTTP/1.1 code: one connection, "Connection: close", every byte collected until
 * the server closes. The whole attempt is bounded by `timeout`.
 */
export const requestRaw: Exchange = (method, uri, body, headers, timeout) => {
  let target: RequestTarget;
  let request: Uint8Array;
  try {
    target = targetOf(uri);
    checkMethod(method);
    const callerHeaders = checkHeaders(headers);
    const bodyBytes = body === null ? null : jsonBytes(body);
    let head = `${method} ${target.path} HTTP/1.1\r\nHost: ${target.hostname}\r\n${fixedLines}`;
    for (const [n, v] of callerHeaders) head += `${n}: ${v}\r\n`;
    head +=
      bodyBytes === null
        ? 'Content-Length: 0\r\n\r\n'
        : `Content-Type: application/json\r\nContent-Length: ${bodyBytes.length}\r\n\r\n`;
    request = encodeRequest(head, bodyBytes);
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new ArgumentError(String(err)));
  }
  return new RawExchange(request, timeout).run(target);
};

/**
 * One exchange on the own path. Its steps are methods rather than closures made per call:
 * on a small answer the exchange's own work is a visible share of the whole.
 */
class RawExchange {
  private socket: ByteSocket | null = null;
  private over = false;
  private limit: Deadline | null = null;
  private reader: ResponseReader | null = null;
  private resolve: ((r: TovrinResponse) => void) | null = null;
  private reject: ((e: Error) => void) | null = null;

  constructor(
    private readonly request: Uint8Array,
    private readonly timeout: number,
  ) {}

  run(target: RequestTarget): Promise<TovrinResponse> {
    const result = new Promise<TovrinResponse>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.limit = deadline(this.timeout, () => this.finish(new TimeoutError(notAnswered)));
    openSocket(
      target,
      () => (this.over ? null : this.request),
      (s) => this.adopt(s),
    ).then(
      (s) => this.send(s),
      (e: unknown) => this.finish(asTovrinError(e)),
    );
    return result;
  }

  private finish(err: Error | null, value?: TovrinResponse): void {
    if (this.over) return;
    this.over = true;
    this.limit?.cancel();
    this.socket?.destroy();
    if (err) this.reject?.(err);
    else this.resolve?.(value as TovrinResponse);
  }

  /** Every socket as it comes: one that arrives after the deadline is dropped at once. */
  private adopt(s: ByteSocket): void {
    if (this.over) {
      s.destroy();
      throw new TimeoutError(notAnswered);
    }
    this.socket = s;
  }

  private send(s: ByteSocket): void {
    if (this.over) return;
    s.flush(this.timeout).then(
      () => this.read(s),
      (e: unknown) => this.finish(asTovrinError(e)),
    );
  }

  private read(s: ByteSocket): void {
    if (this.over) return;
    this.reader = new ResponseReader(transportBounds.maxResponseBytes);
    s.onData((b) => this.onData(b));
    s.onEnd(() => this.onEnd());
    s.onError((e) => this.finish(asTovrinError(e)));
  }

  private onData(bytes: Uint8Array): void {
    if (this.over || !this.reader) return;
    if (!this.reader.push(bytes))
      this.finish(new HttpProtocolError('Ответ сервера слишком большой'));
  }

  private onEnd(): void {
    if (this.over || !this.reader) return;
    let res: TovrinResponse;
    try {
      res = this.reader.finish();
    } catch (err) {
      this.finish(asTovrinError(err));
      return;
    }
    this.finish(null, res);
  }
}

keepShape(new RawExchange(new Uint8Array(0), 0));
