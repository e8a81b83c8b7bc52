// What both YAML readers share: the bounds, the alias budget and merge keys.

export const yamlBounds = {
  /** Characters of text: four times a 10 000-server subscription (2.2 million). */
  maxLength: 8 * 1024 * 1024,
  /** Levels of nested collections. */
  maxDepth: 100,
  /**
   * The expansion bound: the nodes one alias stands for, counted through the aliases
   * inside its anchor's node. This is what stops nested growth (a "billion laughs"); a
   * small node may be used any number of times.
   */
  maxAliasExpansion: 1000,
  /** The nodes all aliases of a document stand for together. */
  maxAliasTotal: 4_000_000,
  /** Keys that merge keys copy into maps, all together. */
  maxMergedKeys: 1_000_000,
};

export function setKey(map: Record<string, unknown>, key: string, value: unknown): void {
  // "__proto__" is a key like any other here, never the object's prototype.
  if (key === '__proto__') {
    Object.defineProperty(map, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else map[key] = value;
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * What a merge key's value brings in: a map, or a list of maps (earlier ones first); null
 * when the value is neither, and the key stays an ordinary one.
 */
export function mergeSources(v: unknown): Record<string, unknown>[] | null {
  if (isMap(v)) return [v];
  if (!Array.isArray(v) || !v.every(isMap)) return null;
  return v as Record<string, unknown>[];
}

/**
 * YAML 1.1 merge, as Clash reads it: every key of the sources that the map does not hold
 * yet, in the merge key's place. The map's own keys win whether they come before or after
 * ("later value, first place" puts a later one over a merged one), and among the sources
 * the earlier wins.
 */
export function mergeInto(map: Record<string, unknown>, sources: Record<string, unknown>[]): void {
  for (const src of sources) {
    for (const k of Object.keys(src)) if (!Object.hasOwn(map, k)) setKey(map, k, src[k]);
  }
}

/** Counts what aliases and merge keys stand for, against the bounds. */
export class AliasBudget {
  private total = 0;
  private merged = 0;

  /** A use of a node of `size` nodes; false when it passes a bound. */
  use(size: number): boolean {
    this.total += size;
    return size <= yamlBounds.maxAliasExpansion && this.total <= yamlBounds.maxAliasTotal;
  }

  /** Keys a merge may copy; false when they pass the bound. */
  merge(sources: Record<string, unknown>[]): boolean {
    for (const src of sources) this.merged += Object.keys(src).length;
    return this.merged <= yamlBounds.maxMergedKeys;
  }
}
