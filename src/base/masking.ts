// The one routine that masks secrets in text meant for logs, diagnostics and error
// messages: the page's developer log, the cabinet's error texts and the host's tunnel
// snapshot all go through it.

const uuid = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
const bearer = /bearer\s+\S+/gi;

export interface MaskOptions {
  /** Also mask the credential after every "Bearer" (any case); it reads "Bearer ***". */
  bearer?: boolean;
  /** Also mask every UUID (the user ids of proxy configurations). */
  uuids?: boolean;
}

/**
 * `text` with every secret replaced by "***": the credentials of bearer headers first
 * (when asked), then each given secret wherever it stands, longest first so that a secret
 * holding another goes whole, then UUIDs (when asked). Empty and missing secrets are
 * passed over.
 */
export function maskSecrets(
  text: string,
  secrets: Iterable<string | null | undefined>,
  options: MaskOptions = {},
): string {
  let out = options.bearer ? text.replace(bearer, 'Bearer ***') : text;
  const list = [...new Set(secrets)]
    .filter((s): s is string => typeof s === 'string' && s !== '')
    .sort((a, b) => b.length - a.length);
  for (const s of list) if (out.includes(s)) out = out.split(s).join('***');
  return options.uuids ? out.replace(uuid, '***') : out;
}
