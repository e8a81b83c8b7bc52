// Servers as a subscription yields them, for controller tests: each records the
// direct-marketplaces choices it was built with.
import type { JsonObject } from '../core/json';
import type { LoadedConfig } from '../core/vpn_controller';

export class FakeConfig implements LoadedConfig {
  readonly built: boolean[] = [];
  readonly config: JsonObject;

  constructor(
    readonly name: string,
    readonly protocolLabel = 'VLESS',
  ) {
    this.config = { remarks: name, outbounds: [{ protocol: 'vless', tag: 'proxy' }] };
  }

  buildConnectConfig(directMarketplaces: boolean): JsonObject {
    this.built.push(directMarketplaces);
    return { server: this.name, direct: directMarketplaces };
  }
}

/** Servers named as given; a name "X|Label" gets that protocol label. */
export function servers(...names: string[]): FakeConfig[] {
  return names.map((n) => {
    const [name = n, label] = n.split('|');
    return label === undefined ? new FakeConfig(name) : new FakeConfig(name, label);
  });
}
