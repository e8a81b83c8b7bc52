// Locations are what the screens show instead of configurations: the built-in catalogue
// while no server is loaded, otherwise one entry per loaded server. Pure functions of the
// connection controller's `configs` and `selected` and the root's `pings` and
// `chosenLocationId`; the root controller only exposes them.
import { demoLocations, type LocationGroup, type VpnLocation } from '../data/demo';

/** What a location needs of a loaded server. */
export interface LocatedConfig {
  readonly name: string;
  readonly protocolLabel: string;
}

export type Pings = ReadonlyMap<number, number>;

const autoNames = ['авто выбор', 'auto best', 'autobest', 'белые списки авто', 'white list auto'];

/** Whether a server's name marks the service's own automatic choice. */
export function isAutoName(name: string): boolean {
  const lower = name.toLowerCase();
  return autoNames.some((n) => lower.includes(n));
}

function subtitleOf(auto: boolean, label: string): string {
  if (auto) return 'Автоматический выбор';
  return label !== '' ? label : 'Tovrin VPN';
}

export function locationFromConfig(
  config: LocatedConfig,
  index: number,
  pings: Pings = new Map(),
): VpnLocation {
  const lower = config.name.toLowerCase();
  const auto = isAutoName(config.name);
  const label = config.protocolLabel;
  const group: LocationGroup =
    lower.includes('белые') || lower.includes('white')
      ? 'whitelist'
      : lower.includes('игровой') || lower.includes('game') || label === 'Hysteria2'
        ? 'gaming'
        : 'countries';
  const tags: string[] = [];
  if (!auto && label !== '') tags.push(label);
  if (group === 'whitelist') tags.push('LTE');
  if (group === 'gaming') tags.push('GAME');
  return {
    id: `real_${index}`,
    name: config.name,
    flag: '🌐',
    subtitle: subtitleOf(auto, label),
    group,
    ping: pings.get(index) ?? 0,
    tags,
  };
}

/**
 * The delay worth showing beside a location: a measured one. The catalogue's delays are
 * fixed display data that nothing measured, so they are not shown as if they were.
 */
export function measuredPing(l: VpnLocation): number {
  return l.id === 'real' || l.id.startsWith('real_') ? l.ping : 0;
}

/** The entries the locations screen offers. */
export function locationItems(configs: readonly LocatedConfig[], pings: Pings): VpnLocation[] {
  if (configs.length === 0) return [...demoLocations];
  return configs.map((c, i) => locationFromConfig(c, i, pings));
}

/** The id the locations screen marks as selected. */
export function selectedLocationId(
  configs: readonly LocatedConfig[],
  selected: LocatedConfig | null,
): string {
  if (selected === null) return 'auto';
  const i = configs.indexOf(selected);
  return i >= 0 ? `real_${i}` : 'auto';
}

/** The location the home screen shows. */
export function location(selected: LocatedConfig | null, chosenLocationId: string): VpnLocation {
  if (selected === null) {
    const first = demoLocations[0] as VpnLocation;
    return demoLocations.find((l) => l.id === chosenLocationId) ?? first;
  }
  const auto = isAutoName(selected.name);
  const label = selected.protocolLabel;
  return {
    id: 'real',
    name: selected.name,
    flag: '🌐',
    subtitle: subtitleOf(auto, label),
    group: 'auto',
    ping: 0,
    tags: !auto && label !== '' ? [label] : [],
  };
}
