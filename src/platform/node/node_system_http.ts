// The system HTTP client on undici: a fresh client per request, destroyed after it.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { Client, errors } from 'undici';
import { ArgumentError, HttpProtocolError, TimeoutError, TovrinError } from '../errors';
import type { SystemHttpPort, SystemHttpRequest, SystemHttpResponse } from '../system_http';
import { classifyNetError } from './net_errors';
import { NodeResolver, secureContextFor, type NodeTransportOptions } from './node_sockets';

/**
 * Promise form of zlib's callback gunzip, which inflates off the main thread.
 */
const gunzip = promisify(zlib.gunzip);

/** Largest body, before or after decompression, the client holds in memory. */
export const maxSystemBodyBytes = 256 * 1024 * 1024;

export type NodeSystemHttpOptions = Pick<
  NodeTransportOptions,
  'ca' | 'trust' | 'hostMap' | 'lookup'
>;

/**
 * A header sent more than once may arrive as an array; it is joined with ", ", and an absent
 * header becomes an empty string.
 */
function headerText(v: string | string[] | undefined): string {
  return Array.isArray(v) ? v.join(', ') : (v ?? '');
}

export class NodeSystemHttp implements SystemHttpPort {
  private readonly resolver: NodeResolver;

  constructor(private readonly opts: NodeSystemHttpOptions = {}) {
    this.resolver = new NodeResolver(opts);
  }

  async request(req: SystemHttpRequest): Promise<SystemHttpResponse> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch (err) {
      throw new ArgumentError('Некорректный адрес запроса', { cause: err });
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new ArgumentError('Адрес запроса должен начинаться с https:// или http://');
    const peer = url.host;
    // URL.hostname keeps the brackets of an IPv6 literal, so [::1] is handed over as ::1.
    const secureContext = secureContextFor(this.opts, url.hostname.replace(/^\[|\]$/g, ''));
    const client = new Client(url.origin, {
      connect: {
        timeout: req.connectTimeoutMs,
        rejectUnauthorized: true,
        ...(secureContext ? { secureContext } : {}),
        ...(this.resolver.custom ? { lookup: this.resolver.netLookup } : {}),
      },
      keepAliveTimeout: req.idleTimeoutMs,
      headersTimeout: req.timeoutMs,
      bodyTimeout: req.timeoutMs,
    });
    // Destroying the client makes the pending call reject with a generic error; this flag tells
    // the catch block that the deadline was the cause.
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each step (up to the head, then the body) has the caller's whole timeout.
    const arm = () => {
      // The old timer goes first, so at most one is pending. With a timeout of 10 s the head may
      // take 10 s and the body another 10 s.
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        // Nothing awaits this promise, so a rejection here would otherwise go unhandled.
        client.destroy().catch(() => {});
      }, req.timeoutMs);
    };
    try {
      arm();
      const res = await client.request({
        path: url.pathname + url.search,
        method: req.method,
        headers: req.headers.flat(),
        ...(req.body
          ? { body: Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength) }
          : {}),
      });
      arm();
      const chunks: Buffer[] = [];
      let total = 0;
      for await (const chunk of res.body as AsyncIterable<Buffer>) {
        total += chunk.length;
        // Checked before the chunk is kept, so memory stays within the limit; a body of exactly
        // the limit still passes.
        if (total > maxSystemBodyBytes)
          throw new HttpProtocolError(`Ответ сервера ${peer} слишком большой`);
        chunks.push(chunk);
      }
      // Decompression below does not count against the timeout.
      clearTimeout(timer);
      let body: Buffer = Buffer.concat(chunks, total);
      const encoding = headerText(res.headers['content-encoding']).trim().toLowerCase();
      // An empty body is left alone because gunzip fails on empty input. Other encodings are
      // returned still encoded.
      if (req.decompress && body.length > 0 && (encoding === 'gzip' || encoding === 'x-gzip')) {
        try {
          // Output beyond the limit makes gunzip fail too, so a small body cannot inflate without
          // bound.
          body = await gunzip(body, { maxOutputLength: maxSystemBodyBytes });
        } catch (err) {
          throw new HttpProtocolError(`Сжатый ответ сервера ${peer} повреждён`, { cause: err });
        }
      }
      return {
        status: res.statusCode,
        body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
      };
    } catch (err) {
      // Tested first: after a timeout the caught error is usually just the effect of the destroy.
      if (timedOut) throw new TimeoutError(`Сервер ${peer} не ответил вовремя`, { cause: err });
      // Errors raised above already carry their final type and text, so they skip the
      // classification.
      if (err instanceof TovrinError) throw err;
      if (err instanceof errors.HTTPParserError)
        throw new HttpProtocolError(`Некорректный ответ сервера ${peer}: ${err.message}`, {
          cause: err,
        });
      throw classifyNetError(err, peer);
    } finally {
      // Also covers a failure before the body was complete, when the timer is still pending.
      clearTimeout(timer);
      // Forced close: the connection is dropped, never kept for reuse.
      await client.destroy().catch(() => {});
    }
  }
}
