// Which proxy features a server's configuration needs, and whether the device's core can
// run it: Debian's v2ray 4 lacks REALITY, the Vision flow, XHTTP and Hysteria2, and a
// server that needs one fails there with a raw core error unless it is told apart first.
import type { CoreFeature } from '../platform/tunnel';
import { isJsonObject, type JsonObject, type JsonValue } from '../base/json';

export type { CoreFeature };

/** Every feature a core may lack, in the order reasons name them. */
export const coreFeatures: readonly CoreFeature[] = ['reality', 'vision', 'xhttp', 'hysteria2'];

const featureNames: Record<CoreFeature, string> = {
  reality: 'REALITY',
  vision: 'поток Vision (xtls-rprx-vision)',
  xhttp: 'транспорт XHTTP',
  hysteria2: 'протокол Hysteria2',
};

const objects = (v: JsonValue | undefined): JsonObject[] =>
  Array.isArray(v) ? v.filter(isJsonObject) : [];

const lower = (v: JsonValue | undefined): string => (typeof v === 'string' ? v.toLowerCase() : '');

function outboundNeeds(o: JsonObject, into: Set<CoreFeature>): void {
  const protocol = lower(o['protocol']);
  const stream = isJsonObject(o['streamSettings']) ? o['streamSettings'] : {};
  const network = lower(stream['network']);
  if (lower(stream['security']) === 'reality' || isJsonObject(stream['realitySettings']))
    into.add('reality');
  if (network === 'xhttp' || network === 'splithttp') into.add('xhttp');
  if (protocol === 'hysteria' || protocol === 'hysteria2' || network === 'hysteria')
    into.add('hysteria2');
  const settings = isJsonObject(o['settings']) ? o['settings'] : {};
  const users = objects(settings['vnext']).flatMap((v) => objects(v['users']));
  if ([settings, ...users].some((u) => lower(u['flow']).includes('vision'))) into.add('vision');
}

/** The features the configuration's server outbounds need, in `coreFeatures` order. */
export function featuresNeeded(config: JsonObject): CoreFeature[] {
  const found = new Set<CoreFeature>();
  for (const o of objects(config['outbounds'])) outboundNeeds(o, found);
  return coreFeatures.filter((f) => found.has(f));
}

const shortNames: Record<CoreFeature, string> = {
  reality: 'REALITY',
  vision: 'Vision',
  xhttp: 'XHTTP',
  hysteria2: 'Hysteria2',
};

/** What the configuration needs of `lacks`, in `coreFeatures` order. */
export function missingFeatures(config: JsonObject, lacks: readonly CoreFeature[]): CoreFeature[] {
  return lacks.length === 0 ? [] : featuresNeeded(config).filter((f) => lacks.includes(f));
}

/** The features by their short names, for a row's one line ("REALITY, Vision"). */
export function featureList(features: readonly CoreFeature[]): string {
  return features.map((f) => shortNames[f]).join(', ');
}

/** The mark a location list shows on a server this device cannot use. */
export const unusableMark = 'Не работает на этом устройстве';

/**
 * Why this device's core cannot run the configuration, as one plain sentence, or null
 * when it can. `core` is the core's own name ("V2Ray 4.34.0"), shown when known.
 */
export function unusableReason(
  config: JsonObject,
  lacks: readonly CoreFeature[],
  core = '',
): string | null {
  const missing = missingFeatures(config, lacks);
  if (missing.length === 0) return null;
  const who = core.trim() !== '' ? `ядро ${core.trim()}` : 'ядро этого устройства';
  return `Сервер требует ${missing.map((f) => featureNames[f]).join(', ')}, а ${who} этого не умеет`;
}

/** What connecting to such a server says instead of the core's own error. */
export function unusableConnectText(reason: string): string {
  return `Этот сервер не работает на этом устройстве. ${reason}. Выберите другой сервер.`;
}
