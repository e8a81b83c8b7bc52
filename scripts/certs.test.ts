/*
 * Checks the certificate authority through real TLS handshakes on the loopback address. One
 * authority and one HTTPS server, made before the tests, are shared by them. The client helper
 * takes a server name and a root certificate, and each refused connection changes just one of the
 * two. The last test needs no handshake: it rebuilds the authority from its PEM and compares
 * issuer and certificate.
 */
import { X509Certificate } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthority, loadAuthority, type Authority } from './certs';

describe('local certificate authority', () => {
  let ca: Authority;
  let server: https.Server;
  let port: number;

  beforeAll(async () => {
    ca = await createAuthority('Test CA');
    const leaf = await ca.issue(['cabinet.tovrin.localhost'], { ips: ['127.0.0.1'] });
    server = https.createServer({ cert: leaf.cert, key: leaf.key }, (_req, res) => res.end('ok'));
    // Port 0 lets the system pick a free port, so the number can be read only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Connects by address while servername sets the name to verify, so no DNS lookup is involved.
  // The given ca replaces the default roots.
  const connect = (servername: string, caPem: string) =>
    new Promise<string>((resolve, reject) => {
      const sock = tls.connect({ host: '127.0.0.1', port, servername, ca: [caPem] }, () => {
        resolve('verified');
        sock.destroy();
      });
      sock.on('error', (e: NodeJS.ErrnoException) => reject(new Error(e.code ?? e.message)));
    });

  it('issues certificates a TLS client verifies against the name', async () => {
    expect(await connect('cabinet.tovrin.localhost', ca.cert)).toBe('verified');
  });

  it('a certificate for another name, or from another CA, is refused', async () => {
    await expect(connect('evil.example', ca.cert)).rejects.toThrow(/ERR_TLS_CERT_ALTNAME_INVALID/);
    const other = await createAuthority('Other CA');
    await expect(connect('cabinet.tovrin.localhost', other.cert)).rejects.toThrow(
      /UNABLE_TO_VERIFY|SELF_SIGNED|unable/i,
    );
  });

  it('a saved authority signs again after loading', async () => {
    const again = await loadAuthority({ cert: ca.cert, key: ca.key });
    const leaf = await again.issue(['x.tovrin.localhost']);
    expect(new X509Certificate(leaf.cert).checkIssued(new X509Certificate(ca.cert))).toBe(true);
  });
});
