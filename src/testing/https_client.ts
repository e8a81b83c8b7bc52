// A plain Node HTTPS client for tests that talk to dev-cabinet directly: trusts the given CA
// and connects every host name to 127.0.0.1, so the certificate is still checked by name.
import https from 'node:https';

export interface TestResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** Body pieces as they arrived. */
  chunks: Buffer[];
}

export interface TestRequest {
  json?: unknown;
  /** A body sent as it is, with the content type of `headers`. */
  raw?: string;
  form?: Record<string, string>;
  headers?: Record<string, string>;
  bearer?: string;
  timeoutMs?: number;
}

export function httpsCall(
  caPem: string,
  method: string,
  url: string,
  opts: TestRequest = {},
): Promise<TestResponse> {
  const u = new URL(url);
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  let body: Buffer | null = null;
  if (opts.json !== undefined) {
    body = Buffer.from(JSON.stringify(opts.json));
    headers['content-type'] = 'application/json';
  } else if (opts.raw !== undefined) {
    body = Buffer.from(opts.raw);
  } else if (opts.form) {
    body = Buffer.from(new URLSearchParams(opts.form).toString());
    headers['content-type'] = 'application/x-www-form-urlencoded';
  }
  if (body) headers['content-length'] = String(body.length);
  if (opts.bearer) headers['authorization'] = `Bearer ${opts.bearer}`;
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        method,
        host: '127.0.0.1',
        port: Number(u.port || 443),
        servername: u.hostname,
        path: u.pathname + u.search,
        headers: { host: u.host, ...headers },
        ca: caPem,
        agent: false,
        timeout: opts.timeoutMs ?? 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, text, json, chunks });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('test request timed out')));
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}
