// Where the own path connects: hosts of the service's domain skip the fake addresses some
// resolvers answer with and fall back to a fixed address, while TLS is still verified
// against the URI's host name.
import { config } from '../config';
import { bounded } from '../platform/bounded';
import { ArgumentError } from '../platform/errors';
import { sockets, type ByteSocket } from '../platform/sockets';
import type { RequestTarget } from './http_codec';
import { transportBounds } from './http_common';

const ipv4Literal = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function isIpv6Literal(text: string): boolean {
  if (!text.includes(':') || !/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  try {
    return new URL(`http://[${text}]/`).hostname !== '';
  } catch {
    return false;
  }
}

function isIpLiteral(text: string): boolean {
  return ipv4Literal.test(text) || isIpv6Literal(text);
}

/** True exactly for IPv4 addresses in 198.18.0.0/15, the block fake-address resolvers use. */
export function isFakeAddress(address: string): boolean {
  if (!ipv4Literal.test(address)) return false;
  const [a, b] = address.split('.').map(Number);
  return a === 198 && (b === 18 || b === 19);
}

/** The host name without the brackets a URL puts around an IPv6 literal. */
function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/**
 * The address to connect to. Hosts of the service's domain skip fake resolver answers and
 * fall back to a fixed address; every other host is left to the socket layer's resolver.
 */
async function connectAddress(host: string): Promise<string> {
  if (!host.endsWith(config.serviceDomain)) return host;
  const fallback =
    host === config.subscriptionHost ? config.subscriptionHostFallbackIp : config.serviceFallbackIp;
  if (!isIpLiteral(fallback))
    throw new ArgumentError(`Некорректный резервный адрес сервера: ${JSON.stringify(fallback)}`);
  let answers: string[];
  try {
    answers = await bounded(
      sockets().lookup(host),
      transportBounds.lookupMs,
      'Адрес сервера не найден вовремя',
    );
  } catch {
    return fallback;
  }
  return answers.find((a) => typeof a === 'string' && !isFakeAddress(a)) ?? fallback;
}

/**
 * Connects (and for https secures) a socket for the target and writes what `request`
 * gives on it as soon as it can carry it. `adopt` sees every socket as it comes, so a
 * caller whose deadline passed can drop a late one (and `request` then gives null).
 */
export async function openSocket(
  target: RequestTarget,
  request: () => Uint8Array | null,
  adopt: (s: ByteSocket) => void,
): Promise<ByteSocket> {
  const host = bareHost(target.hostname);
  const address = host.endsWith(config.serviceDomain) ? bareHost(await connectAddress(host)) : host;
  const raw = await sockets().connect(
    address,
    target.port,
    transportBounds.connectMs,
    target.https ? undefined : request,
  );
  adopt(raw);
  if (!target.https) return raw;
  let secured: ByteSocket;
  try {
    // The URI's host name, never the address: a fallback address is still checked
    // against the name the certificate must carry.
    secured = await raw.secure(host, transportBounds.handshakeMs);
  } catch (err) {
    raw.destroy();
    throw err;
  }
  adopt(secured);
  const bytes = request();
  if (bytes) secured.write(bytes);
  return secured;
}
