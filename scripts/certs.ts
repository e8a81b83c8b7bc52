// Certificate helper: a local certificate authority and server certificates it signs.
// Used by dev-cabinet (its own CA, kept in its data directory) and by tests (a CA per run).
import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

// The x509 library works through a Web Crypto provider, so it is set at load, before any function
// here can run.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/**
 * Shared by key generation, key import and signing: the curve describes the keys, the hash is used
 * for signatures.
 */
const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

export interface Pem {
  /** Certificate, PEM. */
  cert: string;
  /** Private key, PKCS#8 PEM. */
  key: string;
}

export interface Authority extends Pem {
  /** Signs a server certificate for the given DNS names and IP addresses. */
  issue(names: string[], opts?: { ips?: string[]; days?: number; notBefore?: Date }): Promise<Pem>;
}

function serial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  // Clearing the top bit keeps the 128-bit serial positive as a signed integer: a first byte of
  // 0xff becomes 0x7f.
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return Buffer.from(bytes).toString('hex');
}

/**
 * Export works only on extractable keys, which is why the generateKey calls here pass true.
 */
async function keyPem(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key as unknown as webcrypto.CryptoKey);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

/**
 * Expects a PKCS#8 key on the P-256 curve and rejects otherwise. Signing is the sole usage, since
 * issuing needs nothing more.
 */
async function importKey(pem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decodeFirst(pem);
  return (await webcrypto.subtle.importKey('pkcs8', der, alg, true, [
    'sign',
  ])) as unknown as CryptoKey;
}

/**
 * Keeps the CA certificate and key in a closure, so new and loaded authorities issue in the same
 * way. The two must be a pair: a leaf takes its issuer name from the certificate and its signature
 * from the key.
 */
function authorityFrom(cert: x509.X509Certificate, key: CryptoKey, pem: Pem): Authority {
  return {
    ...pem,
    async issue(names, opts = {}) {
      const keys = (await webcrypto.subtle.generateKey(alg, true, [
        'sign',
        'verify',
      ])) as unknown as CryptoKeyPair;
      // Starting a minute in the past lets a client whose clock runs slightly behind accept a
      // fresh certificate.
      const notBefore = opts.notBefore ?? new Date(Date.now() - 60_000);
      const notAfter = new Date(notBefore.getTime() + (opts.days ?? 825) * 86_400_000);
      // TLS clients match the host against these entries, and an address matches only an entry of
      // type ip, so names and addresses are kept apart. The subject below carries just the first
      // of them.
      const altNames = [
        ...names.map((value) => ({ type: 'dns' as const, value })),
        ...(opts.ips ?? []).map((value) => ({ type: 'ip' as const, value })),
      ];
      // The leaf is marked as no CA and limited to server authentication. The authority key
      // identifier ties it to the CA key, beyond the matching issuer name.
      const leaf = await x509.X509CertificateGenerator.create({
        serialNumber: serial(),
        subject: `CN=${names[0] ?? opts.ips?.[0] ?? 'localhost'}`,
        issuer: cert.subject,
        notBefore,
        notAfter,
        signingAlgorithm: alg,
        publicKey: keys.publicKey,
        signingKey: key,
        extensions: [
          new x509.BasicConstraintsExtension(false, undefined, true),
          new x509.KeyUsagesExtension(
            x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
            true,
          ),
          new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
          new x509.SubjectAlternativeNameExtension(altNames),
          await x509.AuthorityKeyIdentifierExtension.create(cert),
        ],
      });
      return { cert: leaf.toString('pem'), key: await keyPem(keys.privateKey) };
    },
  };
}

/** Makes a new certificate authority. */
export async function createAuthority(
  commonName = 'Tovrin Local CA',
  days = 3650,
): Promise<Authority> {
  const keys = (await webcrypto.subtle.generateKey(alg, true, [
    'sign',
    'verify',
  ])) as unknown as CryptoKeyPair;
  const notBefore = new Date(Date.now() - 60_000);
  // A path length of 0 lets this CA sign server certificates but no further CA beneath it. Its
  // subject key identifier is what the authority key identifier of a leaf is matched with.
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=${commonName}`,
    notBefore,
    notAfter: new Date(notBefore.getTime() + days * 86_400_000),
    signingAlgorithm: alg,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pem = { cert: cert.toString('pem'), key: await keyPem(keys.privateKey) };
  return authorityFrom(cert, keys.privateKey, pem);
}

/** Loads an authority saved earlier (its certificate and key PEM). */
export async function loadAuthority(pem: Pem): Promise<Authority> {
  // The PEM passes through as given, so a loaded authority exposes the same text and can be saved
  // again.
  return authorityFrom(new x509.X509Certificate(pem.cert), await importKey(pem.key), pem);
}
