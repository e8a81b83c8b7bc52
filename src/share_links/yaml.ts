// Clash YAML to plain values. Every scalar is its text, as YAML's failsafe schema reads it
// ("0443", "yes" and "1e5" stay as written), and the reader of the proxy fields does all
// the typing. Results are the ones this parser has always given: a repeated key takes the
// later value in the first one's place, a collection used as a key becomes its flow text
// ("[ a, b ]"), an alias is the same value as its anchor (shared, never copied), and a tab
// at the start of a line, which YAML forbids as indentation, is read past.
//
// Hostile documents end in YamlError within fixed bounds, never a hang or an exhausted
// heap: at most `yamlBounds.maxLength` characters, `maxDepth` levels of nesting, and
// aliases limited in how far each one expands and in how much all of them do together.
//
// Most subscriptions come in a handful of plain shapes, which readPlainYaml reads in one
// pass; everything else goes through js-yaml's event parser and the constructor below.

import { EVENT_ID, getScalarValue, parseEvents, type Event } from 'js-yaml';
import { TovrinError } from '../platform/errors';
import { readPlainYaml, type YamlStream } from './yaml_plain';
import { AliasBudget, mergeInto, mergeSources, setKey, yamlBounds } from './yaml_values';

export { streamedList, type YamlStream } from './yaml_plain';
export { yamlBounds } from './yaml_values';

export type YamlFault = 'size' | 'syntax' | 'aliases' | 'depth';

export class YamlError extends TovrinError {
  override readonly name = 'YamlError';
  constructor(
    readonly fault: YamlFault,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The first document of a YAML text as plain values; throws YamlError. With a stream, the
 * top-level list it names may be handed over item by item: then it stands in the document
 * as `streamedList`, and anything else there means the stream's items do not count.
 */
export function readYaml(text: string, stream: YamlStream | null = null): unknown {
  if (text.length > yamlBounds.maxLength) {
    throw new YamlError('size', `${text.length} characters`);
  }
  return readPlainYaml(text, stream) ?? readFullYaml(text);
}

/** The same through js-yaml's parser, whatever the shape of the text. */
export function readFullYaml(text: string): unknown {
  const source = tabsReadPast(text);
  let events: Event[];
  try {
    events = parseEvents(source, { maxDepth: yamlBounds.maxDepth });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    throw new YamlError(/maxDepth/.test(message) ? 'depth' : 'syntax', message);
  }
  return construct(events, source);
}

/**
 * What can still be read of a document YAML refuses: the items of its top-level block
 * "proxies" list, each read on its own, so that one broken entry (or a broken part outside
 * the list) costs only itself; an item that cannot be read is an empty entry. Null when
 * the text has no such list. Bounded like readYaml: each item is a document of its own.
 */
export function salvageProxies(text: string): unknown[] | null {
  if (text.length > yamlBounds.maxLength) return null;
  const lines = tabsReadPast(text).split('\n');
  const start = lines.findIndex((l) =>
    /^(?:proxies|"proxies"|'proxies')[ \t]*:[ \t]*(?:#.*)?$/.test(l),
  );
  if (start < 0) return null;
  let indent = -1;
  const items: string[][] = [];
  for (let i = start + 1; i < lines.length; i++) {
    const line = lines[i]!;
    const content = line.replace(/^ */, '');
    if (/^[ \t]*(?:#.*)?$/.test(content)) {
      items.at(-1)?.push('');
      continue;
    }
    const ind = line.length - content.length;
    const item = /^-(?:[ \t]|$)/.test(content);
    if (indent < 0) {
      if (!item) return null;
      indent = ind;
    }
    if (ind < indent || (ind === indent && !item)) break;
    if (ind === indent && item) items.push([content]);
    else items.at(-1)!.push(line.slice(indent));
  }
  return items.map((chunk) => {
    try {
      const v = readYaml(chunk.join('\n'));
      return Array.isArray(v) && v.length === 1 ? v[0] : {};
    } catch {
      return {};
    }
  });
}

/**
 * A tab among a line's leading white space is read past with the white space after it,
 * so the line's indentation is its leading spaces alone: what this parser has always done
 * with such lines, where YAML itself refuses the document.
 */
function tabsReadPast(text: string): string {
  return /^ *\t/m.test(text) ? text.replace(/^( *)\t[\t ]*/gm, '$1') : text;
}

// --- building values from the events ---------------------------------------------------

/** What an anchor stands for, and how many nodes it expands to through the aliases in it. */
interface Anchor {
  value: unknown;
  /** 1 while its node is still open: a use inside itself adds no growth. */
  size: number;
}

interface Frame {
  value: unknown[] | Record<string, unknown>;
  isMap: boolean;
  anchor: Anchor | null;
  /** The node count when the collection opened, for its anchor's size. */
  nodesBefore: number;
  /** A map's key waiting for its value; where it ended in the source, -1 when unknown. */
  key: string | null;
  keyEnd: number;
  /** Whether the key is empty or a collection, so its end is only roughly known. */
  looseKey: boolean;
  /** Whether the key is a plain "<<": a merge key. */
  mergeKey: boolean;
  /** A collection in a key's place, or inside one: its items' flow text. */
  text: string[] | null;
  keyText: string;
}

/**
 * Where the ":" after `from` stands, past white space and comments, or -1. For an empty or
 * a collection key, `from` is where the last token before its end stood, and the "?", ","
 * or brackets in between are passed too.
 */
function valueIndicatorAt(source: string, from: number, pastIndicators: boolean): number {
  let i = from;
  for (;;) {
    const c = source.charCodeAt(i);
    if (c === 32 || c === 9 || c === 10 || c === 13) i++;
    else if (c === 35) {
      const nl = source.indexOf('\n', i);
      if (nl < 0) return -1;
      i = nl + 1;
    } else if (
      pastIndicators &&
      (c === 63 || c === 44 || c === 91 || c === 93 || c === 123 || c === 125)
    )
      i++;
    else {
      if (c !== 58) return -1;
      // A value ":" is followed by white space or a flow indicator ("::" is a plain scalar),
      // except right after a quoted key ("{"a":1}").
      const next = source.charCodeAt(i + 1);
      const quote = source.charCodeAt(from - 1);
      const spaced =
        Number.isNaN(next) ||
        next === 32 ||
        next === 9 ||
        next === 10 ||
        next === 13 ||
        next === 44 ||
        next === 93 ||
        next === 125;
      return spaced || (i === from && (quote === 34 || quote === 39)) ? i : -1;
    }
  }
}

/** A scalar as it stands in a key's flow text: in the quotes it was written with. */
function scalarText(style: number, value: string): string {
  if (style === 2) return `'${value.replace(/'/g, "''")}'`;
  if (style === 3) return JSON.stringify(value);
  return value;
}

function construct(events: Event[], source: string): unknown {
  const anchors = new Map<string, Anchor>();
  const stack: Frame[] = [];
  const budget = new AliasBudget();
  /** Nodes so far, an alias counting as the nodes it stands for. */
  let nodes = 0;
  let result: unknown = null;
  let documents = 0;
  /** Where the last token with a place in the source ended. */
  let lastEnd = 0;

  /**
   * Puts a finished node into the open collection. `text` is its flow text (for keys, and
   * only there), `end` where it ended in the source (-1 when unknown), `bare` whether it is
   * an empty scalar with no tag or anchor: the value of a key with no ":" after it is null,
   * "". `mergeKey`: the node is a plain "<<".
   */
  const place = (
    value: unknown,
    text: string,
    end: number,
    bare: boolean,
    mergeKey = false,
  ): void => {
    const top = stack[stack.length - 1];
    if (!top) {
      result = value;
      return;
    }
    if (!top.isMap) {
      (top.value as unknown[]).push(value);
      top.text?.push(text);
      return;
    }
    if (top.key === null) {
      top.key = typeof value === 'string' ? value : text;
      top.looseKey = end < 0;
      top.keyEnd = end < 0 ? lastEnd : end;
      top.keyText = text;
      top.mergeKey = mergeKey;
      return;
    }
    let v = value;
    if (bare && top.keyEnd >= 0) {
      const colon = valueIndicatorAt(source, top.keyEnd, top.looseKey);
      if (colon < 0) v = null;
      else lastEnd = colon + 1;
    }
    const map = top.value as Record<string, unknown>;
    const sources = top.mergeKey ? mergeSources(v) : null;
    if (sources) {
      if (!budget.merge(sources)) throw new YamlError('aliases', 'merge keys copy too much');
      mergeInto(map, sources);
    } else setKey(map, top.key, v);
    if (top.text) {
      const k = top.keyText || (top.looseKey ? '?' : '');
      top.text.push(v === null ? k : bare ? `${k}:` : `${k}: ${text}`);
    }
    top.key = null;
    top.mergeKey = false;
  };

  for (const ev of events) {
    switch (ev.type) {
      case EVENT_ID.DOCUMENT:
        // Only the first document counts; the rest of the stream is not read into values.
        if (++documents > 1) return result;
        break;
      case EVENT_ID.SCALAR: {
        const value = getScalarValue(source, ev);
        nodes++;
        if (ev.anchorStart >= 0) {
          anchors.set(source.slice(ev.anchorStart, ev.anchorEnd), { value, size: 1 });
        }
        const empty = ev.valueStart < 0;
        const quoted = ev.style === 2 || ev.style === 3;
        // An empty scalar ends with its tag or anchor, if it has one.
        const end = !empty
          ? quoted
            ? ev.valueEnd + 1
            : ev.valueEnd
          : Math.max(ev.anchorEnd, ev.tagEnd);
        const top = stack[stack.length - 1];
        place(
          value,
          top?.text && !empty ? scalarText(ev.style, value) : '',
          end,
          empty && ev.anchorStart < 0 && ev.tagStart < 0,
          ev.style === 1 && ev.tagStart < 0 && value === '<<',
        );
        if (end >= 0) lastEnd = end;
        break;
      }
      case EVENT_ID.ALIAS: {
        const name = source.slice(ev.anchorStart, ev.anchorEnd);
        const anchor = anchors.get(name);
        if (!anchor) throw new YamlError('syntax', `unknown alias ${name}`);
        if (!budget.use(anchor.size)) {
          throw new YamlError('aliases', `alias ${name} expands too far`);
        }
        nodes += anchor.size;
        place(anchor.value, `*${name}`, ev.anchorEnd, false);
        lastEnd = ev.anchorEnd;
        break;
      }
      case EVENT_ID.SEQUENCE:
      case EVENT_ID.MAPPING: {
        const parent = stack[stack.length - 1];
        const inKey =
          parent !== undefined && (parent.text !== null || (parent.isMap && parent.key === null));
        const isMap = ev.type === EVENT_ID.MAPPING;
        const frame: Frame = {
          value: isMap ? {} : [],
          isMap,
          anchor: null,
          nodesBefore: nodes++,
          key: null,
          keyEnd: -1,
          looseKey: false,
          mergeKey: false,
          text: inKey ? [] : null,
          keyText: '',
        };
        if (ev.anchorStart >= 0) {
          frame.anchor = { value: frame.value, size: 1 };
          anchors.set(source.slice(ev.anchorStart, ev.anchorEnd), frame.anchor);
        }
        stack.push(frame);
        lastEnd = ev.start;
        break;
      }
      case EVENT_ID.POP: {
        const frame = stack.pop();
        if (!frame) break; // the end of the document
        if (frame.anchor) frame.anchor.size = nodes - frame.nodesBefore;
        let text = '';
        if (frame.text) {
          const body = frame.text.join(', ');
          text = frame.isMap ? (body ? `{ ${body} }` : '{}') : body ? `[ ${body} ]` : '[]';
        }
        place(frame.value, text, -1, false);
        break;
      }
    }
  }
  return result;
}
