// How search reads text: a document's fields become grams (every character, every pair of
// neighbouring characters, and in a school's name every pair one character apart, the way
// Chinese shortens names: 北京大学 → 北大), each with the rank of its best place; a query becomes
// terms (split at spaces), each term its grams. A term matches a document when one of its fields
// holds the term, or a school's name holds it one character apart. Every character is text:
// "%" and "_" are characters like any other.

/** Which of a document's fields a text is: the name or title (primary), a school, another field. */
export interface Field {
  text: string;
  primary: boolean;
  school: boolean;
}

/** Ranks of a gram's place, the best first: the start of a word weighs more than inside one. */
export const RANK = { primaryStart: 4, otherStart: 3, primaryInside: 2, otherInside: 1 } as const;

/** The longest query, in characters; and the most terms of a query that are searched for. */
export const MAX_QUERY_CHARS = 30;
export const MAX_TERMS = 5;

/** Full-width letters and digits as their plain forms, Latin letters in lower case. */
export function normalize(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

const words = (text: string): string[][] =>
  normalize(text)
    .split(/\s+/u)
    .filter((w) => w !== '')
    .map((w) => Array.from(w));

/** The grams of a document's fields, each with the rank of its best place. */
export function documentGrams(fields: readonly Field[]): Map<string, number> {
  const grams = new Map<string, number>();
  const put = (gram: string, rank: number) => {
    if ((grams.get(gram) ?? 0) < rank) grams.set(gram, rank);
  };
  for (const f of fields) {
    for (const cs of words(f.text)) {
      for (let i = 0; i < cs.length; i++) {
        const rank =
          i === 0
            ? f.primary
              ? RANK.primaryStart
              : RANK.otherStart
            : f.primary
              ? RANK.primaryInside
              : RANK.otherInside;
        put(cs[i], rank);
        if (i + 1 < cs.length) put(cs[i] + cs[i + 1], rank);
        if (f.school && i + 2 < cs.length) put(cs[i] + cs[i + 2], rank);
      }
    }
  }
  return grams;
}

/** A query's terms: its words, each once, at most `MAX_TERMS`. */
export function queryTerms(keyword: string): string[][] {
  const seen = new Set<string>();
  const terms: string[][] = [];
  for (const cs of words(keyword)) {
    const t = cs.join('');
    if (seen.has(t)) continue;
    seen.add(t);
    terms.push(cs);
    if (terms.length === MAX_TERMS) break;
  }
  return terms;
}

/** The grams a document must hold for the terms: a one-character term itself, a longer one its pairs. */
export function queryGrams(terms: readonly string[][]): string[] {
  const grams = new Set<string>();
  for (const cs of terms) {
    if (cs.length === 1) grams.add(cs[0]);
    for (let i = 0; i + 1 < cs.length; i++) grams.add(cs[i] + cs[i + 1]);
  }
  return [...grams];
}

/** Whether `field` holds the term's characters one apart, from some place on. */
function spacedIn(field: string[], term: string[]): boolean {
  const span = 2 * (term.length - 1);
  for (let i = 0; i + span < field.length; i++) {
    if (term.every((c, k) => field[i + 2 * k] === c)) return true;
  }
  return false;
}

/** Whether every term matches the document's fields. */
export function matchesAll(terms: readonly string[][], fields: readonly Field[]): boolean {
  const read = fields.map((f) => ({ text: normalize(f.text), chars: Array.from(normalize(f.text)), school: f.school }));
  return terms.every((cs) => {
    const t = cs.join('');
    return read.some((f) => f.text.includes(t) || (f.school && cs.length > 1 && spacedIn(f.chars, cs)));
  });
}
