// The update manifest "/app/latest.json", the download page "/app/" and the package file
// itself, made in the data directory for the version the settings offer.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './cabinet';
import type { Ctx } from './context';
import { page, esc } from './pages';

export interface UpdatePackage {
  version: string;
  file: string;
  name: string;
  sha256: string;
  size: number;
}

/** Writes a package for the version (once) and returns its name and digest. */
export async function preparePackage(appDir: string, version: string): Promise<UpdatePackage> {
  await fs.mkdir(appDir, { recursive: true });
  // Characters outside letters, digits, dot, plus and hyphen become underscores, so version
  // "1.2/3" gives tovrin-vpn-1.2_3-arm64-v8a.apk and cannot add a path segment.
  const name = `tovrin-vpn-${version.replace(/[^0-9A-Za-z.+-]/g, '_')}-arm64-v8a.apk`;
  const file = path.join(appDir, name);
  let bytes: Buffer;
  try {
    // A file already on disk is reused as it stands, and the digest below is computed from
    // whatever bytes were read.
    bytes = await fs.readFile(file);
  } catch {
    // Deterministic filler so the digest is the same on every machine.
    const blocks: Buffer[] = [Buffer.from(`TOVRIN-UPDATE ${version}\n`)];
    let h: Buffer = Buffer.from(version);
    // Each round appends the new digest twice, so 2048 rounds add 2048 × 64 = 131072 bytes after
    // the header line.
    for (let i = 0; i < 2048; i++) {
      h = createHash('sha256').update(h).digest();
      blocks.push(h, h);
    }
    bytes = Buffer.concat(blocks);
    await fs.writeFile(file, bytes);
  }
  return {
    version,
    file,
    name,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
  };
}

/** A well-formed digest that is not the package's (every hex digit moved by one). */
export function otherDigest(sha256: string): string {
  return sha256.replace(/[0-9a-f]/g, (c) => ((parseInt(c, 16) + 1) % 16).toString(16));
}

export function updateRoutes(app: FastifyInstance, ctx: Ctx, pkg: UpdatePackage): void {
  const s = ctx.cabinet.settings;
  const fileUrl = () => `https://${ctx.serviceHost()}/app/${encodeURIComponent(pkg.name)}`;

  app.get('/app/latest.json', async () => ({
    version: pkg.version,
    url: fileUrl(),
    urls: { 'arm64-v8a': fileUrl() },
    sha256: s.updateDigestMatches ? pkg.sha256 : otherDigest(pkg.sha256),
    notes: s.updateNotes,
  }));

  app.get('/app/', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Tovrin VPN — загрузка',
          `<h1>Tovrin VPN ${esc(pkg.version)}</h1><p>${esc(s.updateNotes)}</p>` +
            `<p><a href="${esc(fileUrl())}">Скачать для Android (arm64-v8a)</a></p>` +
            `<p class="muted">SHA-256: ${esc(pkg.sha256)}</p>`,
        ),
      ),
  );
  app.get('/app', async (_req, reply) => reply.redirect('/app/'));

  app.get<{ Params: { name: string } }>('/app/:name', async (req, reply) => {
    if (req.params.name !== pkg.name) throw new HttpError(404, 'Файл не найден');
    const bytes = await fs.readFile(pkg.file);
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', `attachment; filename="${pkg.name}"`)
      .send(bytes);
  });
}
