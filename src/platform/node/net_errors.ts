// Turns Node's and undici's network errors into the shared error kinds, by their codes.
import {
  ArgumentError,
  HttpProtocolError,
  SocketError,
  TimeoutError,
  TlsError,
  TovrinError,
} from '../errors';

// Certificate verification failures as OpenSSL names them.
const certificateCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REJECTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'HOSTNAME_MISMATCH',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_CERT_ALTNAME_FORMAT',
]);

/**
 * `ERR_TLS_HANDSHAKE_TIMEOUT` is not listed here; `classifyNetError` tests for it beside this set.
 */
const timeoutCodes = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

const protocolCodes = new Set([
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_HEADERS_OVERFLOW',
  'UND_ERR_INFO',
  'UND_ERR_NOT_SUPPORTED',
  'UND_ERR_RES_EXCEEDED_MAX_SIZE',
]);

/**
 * Accepts any thrown value: null, primitives and non-string codes all give '', which matches none
 * of the sets or prefixes below.
 */
function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * Appends the code only when the message lacks it: "getaddrinfo ENOTFOUND host" stays as it is,
 * while "socket hang up" with code ECONNRESET becomes "socket hang up (ECONNRESET)".
 */
function detailOf(err: unknown): string {
  if (err instanceof Error) {
    const code = codeOf(err);
    return code && !err.message.includes(code) ? `${err.message} (${code})` : err.message;
  }
  return String(err);
}

export function isCertificateError(err: unknown): boolean {
  return certificateCodes.has(codeOf(err));
}

/**
 * Also true for every certificate error, so a caller that wants to tell the two apart has to ask
 * `isCertificateError` first. The handshake timeout is left out despite its `ERR_TLS_` prefix,
 * which lets it be classified as a timeout.
 */
export function isTlsError(err: unknown): boolean {
  const code = codeOf(err);
  return (
    certificateCodes.has(code) ||
    code.startsWith('ERR_SSL_') ||
    (code.startsWith('ERR_TLS_') && code !== 'ERR_TLS_HANDSHAKE_TIMEOUT') ||
    code === 'EPROTO'
  );
}

/** The shared kind of a network failure; `peer` is the server's name (and port). */
export function classifyNetError(err: unknown, peer: string): TovrinError {
  // An error that already has a shared kind passes through unchanged, so classifying twice neither
  // wraps it again nor replaces its peer name.
  if (err instanceof TovrinError) return err;
  const code = codeOf(err);
  // The original error stays reachable as `cause`. Without a code, `details` is an empty object
  // rather than null.
  const options = { cause: err, details: code ? { code } : {} };
  const why = detailOf(err);
  // The order matters: `isTlsError` covers the certificate codes as well, so testing it first
  // would lose the more exact message.
  if (isCertificateError(err))
    return new TlsError(`Сертификат сервера ${peer} не прошёл проверку: ${why}`, options);
  if (isTlsError(err))
    return new TlsError(
      `Не удалось установить защищённое соединение с сервером ${peer}: ${why}`,
      options,
    );
  if (timeoutCodes.has(code) || code === 'ERR_TLS_HANDSHAKE_TIMEOUT')
    return new TimeoutError(`Сервер ${peer} не ответил вовремя`, options);
  // `HPE_` is the prefix of the codes from Node's HTTP parser.
  if (code.startsWith('HPE_') || protocolCodes.has(code))
    return new HttpProtocolError(`Некорректный ответ сервера ${peer}: ${why}`, options);
  if (code === 'UND_ERR_INVALID_ARG' || code.startsWith('ERR_INVALID_ARG'))
    return new ArgumentError(`Некорректный запрос к серверу ${peer}: ${why}`, options);
  if (code === 'ENOTFOUND' || code.startsWith('EAI_'))
    return new SocketError(`Не удалось найти адрес сервера ${peer}`, options);
  if (code === 'ECONNREFUSED')
    return new SocketError(`Сервер ${peer} отказал в соединении`, options);
  // Everything not recognised above ends here, including ECONNRESET and errors without a code, so
  // the function always returns a shared kind.
  return new SocketError(`Ошибка соединения с сервером ${peer}: ${why}`, options);
}
