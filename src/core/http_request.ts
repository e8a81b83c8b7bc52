// The request exchange: one request and its whole response, over the system HTTP client
// or over the own HTTP/1.1 code on a raw socket.
import { ArgumentError, FormatError, HttpProtocolError, TimeoutError } from '../platform/errors';
import type { ByteSocket } from '../platform/sockets';
import { systemHttp, type SystemHttpRequest } from '../platform/system_http';
import { openSocket } from './http_addressing';
import {
  checkHeaders,
  checkMethod,
  concatBytes,
  encodeHead,
  jsonBytes,
  jsonOf,
  requestTarget,
  ResponseReader,
  toUrl,
  TovrinResponse,
  utf8Strict,
} from './http_codec';
import { asTovrinError, notAnswered, transportBounds } from './http_common';

const requestUserAgent = 'TovrinVPN/0.5.2';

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
  let url: URL;
  let request: Uint8Array;
  try {
    url = toUrl(uri);
    checkMethod(method);
    const callerHeaders = checkHeaders(headers);
    const bodyBytes = body === null ? null : jsonBytes(body);
    const lines = [
      `${method} ${requestTarget(url)} HTTP/1.1`,
      `Host: ${url.hostname}`,
      'Accept: application/json',
      'Accept-Encoding: identity',
      'Connection: close',
      `User-Agent: ${requestUserAgent}`,
      ...callerHeaders.map(([n, v]) => `${n}: ${v}`),
      ...(bodyBytes === null
        ? ['Content-Length: 0']
        : ['Content-Type: application/json', `Content-Length: ${bodyBytes.length}`]),
    ];
    const head = encodeHead(lines);
    // One write, so the body never waits behind the head.
    request =
      bodyBytes === null ? head : concatBytes([head, bodyBytes], head.length + bodyBytes.length);
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new ArgumentError(String(err)));
  }
  return new Promise<TovrinResponse>((resolve, reject) => {
    let socket: ByteSocket | null = null;
    let over = false;
    const finish = (err: Error | null, value?: TovrinResponse) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      socket?.destroy();
      if (err) reject(err);
      else resolve(value as TovrinResponse);
    };
    const timer = setTimeout(() => finish(new TimeoutError(notAnswered)), timeout);
    const adopt = (s: ByteSocket) => {
      if (over) {
        s.destroy();
        throw new TimeoutError(notAnswered);
      }
      socket = s;
    };
    const exchange = async (): Promise<TovrinResponse> => {
      const s = await openSocket(url, adopt);
      s.write(request);
      await s.flush(timeout);
      return readResponse(s);
    };
    exchange().then(
      (r) => finish(null, r),
      (e: unknown) => finish(asTovrinError(e)),
    );
  });
};

function readResponse(socket: ByteSocket): Promise<TovrinResponse> {
  return new Promise((resolve, reject) => {
    const reader = new ResponseReader(transportBounds.maxResponseBytes);
    let over = false;
    socket.onData((b) => {
      if (over) return;
      if (!reader.push(b)) {
        over = true;
        reject(new HttpProtocolError('Ответ сервера слишком большой'));
      }
    });
    socket.onEnd(() => {
      if (over) return;
      over = true;
      try {
        resolve(reader.finish());
      } catch (err) {
        reject(asTovrinError(err));
      }
    });
    socket.onError((e) => {
      if (over) return;
      over = true;
      reject(asTovrinError(e));
    });
  });
}
