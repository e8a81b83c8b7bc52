// Russian counted words: "1 день", "2 дня", "5 дней". Every text that puts a count before a
// noun takes its word from here, so no screen says "1 дней" again.

/** The three forms of a word after a whole count: for 1 (21, 101…), for 2–4 (22…), for 0 and 5–20 (11…). */
export type RuForms = readonly [one: string, few: string, many: string];

const rules = new Intl.PluralRules('ru');

/** The form of the word that follows the count n. A fraction takes the 2–4 form ("1,5 дня"). */
export function ruPlural(n: number, [one, few, many]: RuForms): string {
  switch (rules.select(n)) {
    case 'one':
      return one;
    case 'few':
      return few;
    case 'many':
      return many;
    default:
      return few;
  }
}

/** The count in decimal, a space and the word in its form: "21 день". */
export function ruCount(n: number, forms: RuForms): string {
  return `${n} ${ruPlural(n, forms)}`;
}

export const dayForms: RuForms = ['день', 'дня', 'дней'];
export const deviceForms: RuForms = ['устройство', 'устройства', 'устройств'];
