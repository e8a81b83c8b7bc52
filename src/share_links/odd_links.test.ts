// Odd and hostile share links and documents, with the exact configurations the parser makes
// of them. The corpus (fixtures/odd_links.json) was written once by the readers before they
// were rewritten for speed: hand-picked cases, then links, texts and Clash / sing-box
// documents from a seeded generator of odd parts, one per shape of output. Change an
// expected value only for a change of behaviour meant as one.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseMany } from './index';

interface Case {
  name: string;
  input: string;
  /** Each server's remark and proxy outbound as JSON text, when the input has servers. */
  servers?: { remark: string; outbound: string }[];
  /** The error's message, when it has none. */
  error?: string;
}

const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/odd_links.json');
const corpus = JSON.parse(readFileSync(file, 'utf8')) as {
  /** The configuration's text between the remark and the outbound, and after the outbound. */
  afterRemark: string;
  afterServer: string;
  cases: Case[];
};

/** What parseMany gives now, in the corpus's terms. */
function outcome(input: string): string[] | string {
  try {
    return parseMany(input).map((s) => JSON.stringify(s.remark) + '\n' + s.fullConfig);
  } catch (err) {
    return (err as Error).message;
  }
}

function expected(c: Case): string[] | string {
  if (c.error !== undefined) return c.error;
  return c.servers!.map(
    (s) =>
      JSON.stringify(s.remark) +
      '\n' +
      `{"remarks":${JSON.stringify(s.remark)}${corpus.afterRemark}${s.outbound}${corpus.afterServer}`,
  );
}

const generated = (c: Case) => c.name.startsWith('generated ');

describe('odd and hostile input reads as it always has', () => {
  it.each(corpus.cases.filter((c) => !generated(c)))('$name', (c) => {
    expect(outcome(c.input)).toEqual(expected(c));
  });

  it('generated links, texts and documents, byte for byte', () => {
    const cases = corpus.cases.filter(generated);
    expect(cases.length).toBeGreaterThan(0);
    const differing = cases
      .filter((c) => JSON.stringify(outcome(c.input)) !== JSON.stringify(expected(c)))
      .map((c) => ({ name: c.name, input: c.input, now: outcome(c.input), was: expected(c) }));
    expect(differing).toEqual([]);
  });
});
