// The stand-in's own certificate authority and server certificate, made on first start and
// kept in its data directory. The certificate is issued again when the host names change
// or it nears its end; the authority stays, so a host that trusts it keeps trusting.
import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createAuthority, loadAuthority, type Pem } from '../scripts/certs';

export interface ServerTls {
  caFile: string;
  caPem: string;
  cert: string;
  key: string;
}

async function readPem(certFile: string, keyFile: string): Promise<Pem | null> {
  try {
    return { cert: await fs.readFile(certFile, 'utf8'), key: await fs.readFile(keyFile, 'utf8') };
  } catch {
    return null;
  }
}

function stillGood(pem: Pem, caPem: string, names: string[]): boolean {
  try {
    const cert = new X509Certificate(pem.cert);
    const ca = new X509Certificate(caPem);
    if (!cert.verify(ca.publicKey)) return false;
    if (new Date(cert.validTo).getTime() < Date.now() + 30 * 86_400_000) return false;
    const alt = cert.subjectAltName ?? '';
    return names.every((n) => alt.includes(`DNS:${n}`));
  } catch {
    return false;
  }
}

export async function ensureTls(dataDir: string, names: string[]): Promise<ServerTls> {
  const dir = path.join(dataDir, 'tls');
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const caFile = path.join(dir, 'ca.pem');
  const caKeyFile = path.join(dir, 'ca-key.pem');
  const certFile = path.join(dir, 'server.pem');
  const keyFile = path.join(dir, 'server-key.pem');

  let caPem = await readPem(caFile, caKeyFile);
  let authority = caPem ? await loadAuthority(caPem).catch(() => null) : null;
  if (!authority) {
    authority = await createAuthority('Tovrin dev-cabinet CA');
    caPem = { cert: authority.cert, key: authority.key };
    await fs.writeFile(caKeyFile, authority.key, { mode: 0o600 });
    await fs.writeFile(caFile, authority.cert, { mode: 0o644 });
  }
  let server = await readPem(certFile, keyFile);
  if (!server || !stillGood(server, authority.cert, names)) {
    server = await authority.issue(names, { ips: ['127.0.0.1'] });
    await fs.writeFile(keyFile, server.key, { mode: 0o600 });
    await fs.writeFile(certFile, server.cert, { mode: 0o644 });
  }
  return { caFile, caPem: authority.cert, cert: server.cert, key: server.key };
}
