// The size and shape every ordinary request is held to before any route reads it: a form body or
// query string of at most a few hundred parameters in a small body. Parsing is then cheap whatever
// a client sends; the multipart upload and the pay notice have limits of their own.
import { parse } from 'fast-querystring';
import { Refusal } from './errors.ts';

/** The largest form (or other non-upload) body: the longest form, a material's step two, is far below. */
export const FORM_BODY_BYTES = 64 * 1024;
/** The most parameters a query string or a form body may carry; the longest form has about twenty. */
export const MAX_PARAMETERS = 200;

export const TOO_MANY_PARAMETERS = '请求参数过多';

/** Whether `text` (a query string or a form body) holds more than MAX_PARAMETERS pairs. */
function tooMany(text: string): boolean {
  let pairs = 1;
  for (let i = text.indexOf('&'); i >= 0; i = text.indexOf('&', i + 1)) {
    if (++pairs > MAX_PARAMETERS) return true;
  }
  return false;
}

/** The form body's parser: too many parameters is a refusal, never a parse. */
export function parseForm(body: string): Record<string, unknown> {
  if (tooMany(body)) throw new Refusal(TOO_MANY_PARAMETERS, 413);
  return parse(body);
}

/** The query string's parser: too many parameters parse to nothing (and are refused, see below). */
export function parseQuery(query: string): Record<string, unknown> {
  return tooMany(query) ? {} : parse(query);
}

/** A request address whose query string holds too many parameters. */
export function tooManyInQuery(url: string): boolean {
  const q = url.indexOf('?');
  return q >= 0 && tooMany(url.slice(q + 1));
}
