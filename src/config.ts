// Fixed settings of a build. A build is either "production" (the real service) or
// "dev" (the local stand-in, dev-cabinet, on this machine). Any single value can be
// replaced at build time through TOVRIN_* environment variables (see README), which
// Vite bakes into the page and which Node code reads from its environment.
import { devCabinetPort, devCheckPort } from './core/dev_ports';

export interface BuildSettings {
  /** "production" or "dev": which set of defaults the build started from. */
  target: 'production' | 'dev';
  /** Host (and, on the stand-in, port) of the cabinet API, the manifest and the stream. */
  serviceHost: string;
  /** Suffix of every host of the service; such hosts get the fake-address fallback. */
  serviceDomain: string;
  /** The subscription host, which has a fallback address of its own. */
  subscriptionHost: string;
  subscriptionHostFallbackIp: string;
  serviceFallbackIp: string;
  /** Host of Telegram bot links. */
  telegramLinkHost: string;
  shopBotHandle: string;
  supportBotHandle: string;
  /** iOS tunnel provider identifiers, handed to the tunnel plug-in. */
  tunnelProviderBundleId: string;
  tunnelAppGroupId: string;
  /** What a delay measurement fetches through the server being measured. */
  connectivityCheckUrl: string;
}

export const productionSettings: Readonly<BuildSettings> = Object.freeze({
  target: 'production',
  serviceHost: 'cabinet.tovrin.net',
  serviceDomain: 'tovrin.net',
  subscriptionHost: 'sub.tovrin.net',
  subscriptionHostFallbackIp: '203.0.113.24',
  serviceFallbackIp: '203.0.113.23',
  telegramLinkHost: 't.me',
  shopBotHandle: 'TovrinShopBot',
  supportBotHandle: 'TovrinSupportBot',
  tunnelProviderBundleId: 'net.tovrin.vpn.PacketTunnel',
  tunnelAppGroupId: 'group.net.tovrin.vpn',
  connectivityCheckUrl: 'https://www.gstatic.com/generate_204',
});

export { devCabinetPort, devCheckPort };

export const devSettings: Readonly<BuildSettings> = Object.freeze({
  target: 'dev',
  serviceHost: `cabinet.tovrin.localhost:${devCabinetPort}`,
  serviceDomain: 'tovrin.localhost',
  subscriptionHost: 'sub.tovrin.localhost',
  subscriptionHostFallbackIp: '127.0.0.1',
  serviceFallbackIp: '127.0.0.1',
  telegramLinkHost: `cabinet.tovrin.localhost:${devCabinetPort}/tg`,
  shopBotHandle: 'TovrinShopBot',
  supportBotHandle: 'TovrinSupportBot',
  tunnelProviderBundleId: 'net.tovrin.vpn.PacketTunnel',
  tunnelAppGroupId: 'group.net.tovrin.vpn',
  connectivityCheckUrl: `http://127.0.0.1:${devCheckPort}/generate_204`,
});

/** Environment variable for each setting, e.g. TOVRIN_SERVICE_HOST. */
export const settingEnvNames: Readonly<Record<Exclude<keyof BuildSettings, 'target'>, string>> =
  Object.freeze({
    serviceHost: 'TOVRIN_SERVICE_HOST',
    serviceDomain: 'TOVRIN_SERVICE_DOMAIN',
    subscriptionHost: 'TOVRIN_SUBSCRIPTION_HOST',
    subscriptionHostFallbackIp: 'TOVRIN_SUBSCRIPTION_HOST_FALLBACK_IP',
    serviceFallbackIp: 'TOVRIN_SERVICE_FALLBACK_IP',
    telegramLinkHost: 'TOVRIN_TELEGRAM_LINK_HOST',
    shopBotHandle: 'TOVRIN_SHOP_BOT_HANDLE',
    supportBotHandle: 'TOVRIN_SUPPORT_BOT_HANDLE',
    tunnelProviderBundleId: 'TOVRIN_TUNNEL_PROVIDER_BUNDLE_ID',
    tunnelAppGroupId: 'TOVRIN_TUNNEL_APP_GROUP_ID',
    connectivityCheckUrl: 'TOVRIN_CONNECTIVITY_CHECK_URL',
  });

/**
 * Resolves the settings from an environment-like map: TOVRIN_TARGET picks the defaults
 * ("dev" or "production", production when unset), then each TOVRIN_* value replaces one.
 */
export function resolveSettings(env: Readonly<Record<string, string | undefined>>): BuildSettings {
  const base = env['TOVRIN_TARGET'] === 'dev' ? devSettings : productionSettings;
  const out: BuildSettings = { ...base };
  for (const [key, name] of Object.entries(settingEnvNames) as [
    keyof typeof settingEnvNames,
    string,
  ][]) {
    const value = env[name];
    if (value !== undefined && value !== '') out[key] = value;
  }
  return out;
}

declare const __TOVRIN_BUILD_ENV__: Record<string, string> | undefined;

function buildEnv(): Record<string, string | undefined> {
  // In the page Vite replaces the identifier with the build's TOVRIN_* values; under Node
  // the identifier is absent and the process environment is read instead.
  if (typeof __TOVRIN_BUILD_ENV__ !== 'undefined') return __TOVRIN_BUILD_ENV__;
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env ?? {};
}

/** The settings in force. Mutated only through overrideConfig. */
export const config: BuildSettings = resolveSettings(buildEnv());

/** Replaces some settings; for tests and for composition roots that know better. */
export function overrideConfig(patch: Partial<BuildSettings>): void {
  Object.assign(config, patch);
}
