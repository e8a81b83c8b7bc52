// Scripted answers for tests: "the next POST /api/cabinet/auth/refresh answers 500", "every
// GET /app/latest.json answers this text", "this call gets a broken status line". A script
// replaces the real handler for as many calls as it is told, then the real one answers again.
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface ScriptedAnswer {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is (text in UTF-8). */
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Bytes written straight onto the connection, which is then closed: any HTTP or none. */
  raw?: string | Uint8Array;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Never answer (until the server closes). */
  hang?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Wait for this before answering: a test holds the answer until it lets go. */
  until?: Promise<unknown>;
  /** After the waits, the real handler answers (nothing else of this script is sent). */
  pass?: boolean;
}

export interface SeenRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: unknown;
}

export type Script = ScriptedAnswer | ((req: SeenRequest) => ScriptedAnswer | null);

interface Entry {
  script: Script;
  left: number;
}

export class Interceptor {
  private readonly scripts = new Map<string, Entry[]>();

  /** Scripts the answer to "METHOD /path" (path without query) for `times` calls. */
  add(route: string, script: Script, times = 1): void {
    const list = this.scripts.get(route) ?? [];
    list.push({ script, left: times });
    this.scripts.set(route, list);
  }

  clear(): void {
    this.scripts.clear();
  }

  /** The answer scripted for this request, or null to let the real handler answer. */
  take(route: string, seen: SeenRequest): ScriptedAnswer | null {
    const list = this.scripts.get(route);
    const entry = list?.[0];
    if (!list || !entry) return null;
    entry.left--;
    if (entry.left <= 0) list.shift();
    if (list.length === 0) this.scripts.delete(route);
    return typeof entry.script === 'function' ? entry.script(seen) : entry.script;
  }
}

/** Sends a scripted answer; resolves once it is written (or dropped). */
export async function sendScripted(
  req: FastifyRequest,
  reply: FastifyReply,
  answer: ScriptedAnswer,
): Promise<void> {
  if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
  if (answer.until) await answer.until.catch(() => undefined);
  if (answer.pass) return;
  if (answer.hang) {
    reply.hijack();
    return;
  }
  if (answer.drop) {
    reply.hijack();
    req.raw.socket.destroy();
    return;
  }
  if (answer.raw !== undefined) {
    reply.hijack();
    const bytes = typeof answer.raw === 'string' ? Buffer.from(answer.raw, 'utf8') : answer.raw;
    req.raw.socket.end(bytes);
    return;
  }
  reply.code(answer.status ?? 200);
  for (const [k, v] of Object.entries(answer.headers ?? {})) reply.header(k, v);
  if (answer.json !== undefined) {
    reply.header('content-type', 'application/json; charset=utf-8');
    await reply.send(JSON.stringify(answer.json));
  } else if (answer.body !== undefined) {
    if (!answer.headers?.['content-type'])
      reply.header('content-type', 'text/plain; charset=utf-8');
    await reply.send(typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body));
  } else {
    await reply.send('');
  }
}
