/** The three Russian forms of a counted word: for 1 (and 21, 31…), for 2–4 (22–24…), and for the rest. */
export type PluralForms = readonly [one: string, few: string, many: string];

/** The form that agrees with `count`: 1 клетка, 2 клетки, 5 клеток, 11 клеток, 21 клетка. */
export function pluralForm(count: number, [one, few, many]: PluralForms): string {
  const tens = Math.abs(count) % 100;
  const units = tens % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  return many;
}

/** The count followed by the agreeing form, e.g. "3 клетки захвачены". */
export function countOf(count: number, forms: PluralForms): string {
  return `${count} ${pluralForm(count, forms)}`;
}
