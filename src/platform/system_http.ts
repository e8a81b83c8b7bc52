// The platform's general HTTP client (one fresh client per request, closed after it).

export interface SystemHttpRequest {
  method: string;
  url: string;
  /**
   * Pairs rather than a map, so their order is kept and one name may occur twice.
   */
  headers: [string, string][];
  body?: Uint8Array;
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  timeoutMs: number;
  decompress: boolean;
}

export interface SystemHttpResponse {
  status: number;
  body: Uint8Array;
}

export interface SystemHttpPort {
  request(req: SystemHttpRequest): Promise<SystemHttpResponse>;
}

let current: SystemHttpPort | null = null;

/**
 * A later call replaces the port, and systemHttp() then hands out the new one from its next call.
 */
export function setSystemHttp(port: SystemHttpPort): void {
  current = port;
}

export function systemHttp(): SystemHttpPort {
  if (!current) throw new Error('No system HTTP client was installed (setSystemHttp)');
  return current;
}
