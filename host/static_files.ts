// Serves the built page. Paths are resolved inside the page folder only.
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  csp: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  let pathname: string;
  try {
    // The URL parser folds plain ".." segments but leaves "%2F" encoded, so "/..%2Fx" becomes
    // "/../x" only here and the folder check has to come after decoding. A broken escape such as
    // "/%zz" throws and is answered with 400.
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const rootDir = path.resolve(root);
  // The leading dot keeps the path relative: path.resolve would take "/app.js" as absolute and
  // drop rootDir.
  let file = path.resolve(
    rootDir,
    '.' + (pathname.endsWith('/') ? pathname + 'index.html' : pathname),
  );
  // The separator matters: without it a sibling folder "page-old" would pass as being inside
  // "page".
  if (file !== rootDir && !file.startsWith(rootDir + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  let body: Buffer;
  try {
    body = await fs.readFile(file);
  } catch {
    // Client-side routes fall back to the page itself.
    file = path.join(rootDir, 'index.html');
    // Since file now names the page, the type and cache headers below describe index.html, not the
    // path that was requested.
    try {
      body = await fs.readFile(file);
    } catch {
      res
        .writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end('Страница приложения не собрана: npm run build');
      return;
    }
  }
  res.writeHead(200, {
    'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
    'Content-Length': body.length,
    'Cache-Control': file.endsWith('index.html') ? 'no-store' : 'public, max-age=3600',
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  // HEAD gets the same headers as GET, Content-Length included, but no body.
  res.end(req.method === 'HEAD' ? undefined : body);
}
