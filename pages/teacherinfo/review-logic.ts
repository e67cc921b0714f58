// What the profile's review section, the review form and the list of reviews share: the stars as
// text and the reviews as rows.
import { asText, recordList, type ReviewItem } from '../../api/records.ts';

export const MAX_STARS = 5;
export const MAX_REVIEW_CHARS = 200;

/** A count of stars as it reads: within 0–5, whole; anything else is 0. */
export function starCount(v: unknown): number {
  const n = Math.round(Number(v));
  return Number.isFinite(n) ? Math.min(Math.max(n, 0), MAX_STARS) : 0;
}

/** "★★★★☆" for 4. */
export const starLine = (v: unknown): string => '★'.repeat(starCount(v)) + '☆'.repeat(MAX_STARS - starCount(v));

/** The average as shown ("4.3", "5.0"); none is "0.0". */
export function averageText(v: unknown): string {
  const n = Number(v);
  return (Number.isFinite(n) && n > 0 ? n : 0).toFixed(1);
}

/** How many characters a text is (a character outside the basic plane counts once). */
export const charCount = (text: string): number => [...text].length;

export interface ReviewRow {
  key: string;
  nickname: string;
  stars: number;
  starLine: string;
  content: string;
  date: string;
}

/** The reviews of a reply as rows; anything not a list is none. */
export function reviewRows(list: unknown): ReviewRow[] {
  return (recordList<ReviewItem>(list) ?? []).map((r, i) => ({
    key: `${asText(r.id)}-${i}`,
    nickname: asText(r.nickname),
    stars: starCount(r.stars),
    starLine: starLine(r.stars),
    content: asText(r.content),
    date: asText(r.created_at).slice(0, 10),
  }));
}
