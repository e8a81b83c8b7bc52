// The wire format between the page and the desktop host, over one WebSocket.
//
// Text frames carry JSON messages:
//   page → host  {t:"call", id, service, method, args}
//   host → page  {t:"result", id, ok:true, value} | {t:"result", id, ok:false, error:{name,message,details?}}
//   host → page  {t:"event", service, event, data}
// Binary frames carry stream bytes (socket data): a 4-byte big-endian stream id, then
// the payload. Stream ids are handed out by the host in call results.

import { readJsonObject } from '../../base/json';
import type { WireError } from '../errors';

export interface CallMessage {
  t: 'call';
  id: number;
  service: string;
  method: string;
  args: unknown;
}

export type ResultMessage =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: WireError };

export interface EventMessage {
  t: 'event';
  service: string;
  event: string;
  data: unknown;
}

export type HostMessage = ResultMessage | EventMessage;

/** Largest text or binary frame either side accepts. */
export const maxFrameBytes = 8 * 1024 * 1024;

/** Path of the bridge endpoint on the host's HTTP server. */
export const bridgePath = '/bridge';

export function encodeBinary(streamId: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + payload.byteLength);
  new DataView(out.buffer).setUint32(0, streamId >>> 0, false);
  out.set(payload, 4);
  return out;
}

export function decodeBinary(frame: Uint8Array): { streamId: number; payload: Uint8Array } | null {
  if (frame.byteLength < 4) return null;
  const streamId = new DataView(frame.buffer, frame.byteOffset, 4).getUint32(0, false);
  return { streamId, payload: frame.subarray(4) };
}

/** Parses a host message; null for anything malformed. */
export function parseHostMessage(text: string): HostMessage | null {
  const v = readJsonObject(text);
  if (!v) return null;
  if (v['t'] === 'result' && typeof v['id'] === 'number') {
    if (v['ok'] === true) return { t: 'result', id: v['id'], ok: true, value: v['value'] };
    return {
      t: 'result',
      id: v['id'],
      ok: false,
      error: (v['error'] ?? {}) as unknown as WireError,
    };
  }
  if (v['t'] === 'event' && typeof v['service'] === 'string' && typeof v['event'] === 'string') {
    return { t: 'event', service: v['service'], event: v['event'], data: v['data'] };
  }
  return null;
}

/** Parses a page message; null for anything malformed. */
export function parseCallMessage(text: string): CallMessage | { t: 'bad'; id: number | null } {
  const v = readJsonObject(text);
  if (!v) return { t: 'bad', id: null };
  const id = typeof v['id'] === 'number' && Number.isSafeInteger(v['id']) ? v['id'] : null;
  if (
    v['t'] !== 'call' ||
    id === null ||
    typeof v['service'] !== 'string' ||
    typeof v['method'] !== 'string'
  )
    return { t: 'bad', id };
  return { t: 'call', id, service: v['service'], method: v['method'], args: v['args'] ?? null };
}

/** Base64 for byte payloads inside JSON messages. */
export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step)
    s += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(s);
}

export function base64ToBytes(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
