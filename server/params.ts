// The parameters of a route as a TypeBox schema, with the Chinese refusal of every way a value
// can be wrong kept in the schema (`errorMessage`, by JSON-schema keyword). The wire has only
// texts (a query string or a form body), so each parameter also says how its text is read
// (`x-wire`): a trimmed text, a whole number, or a comma-joined list of texts. Reading refuses
// a repeated parameter, an object, a NUL and an over-long text before the schema's own checks.
import Type, { type Static, type TArray, type TEnum, type TInteger, type TObject, type TOptional } from 'typebox';
import type { TSchema, TString } from 'typebox';
import { Compile } from 'typebox/compile';

/** The range of an integer column on PostgreSQL. */
export const INT_MAX = 2 ** 31 - 1;

export type Wire = 'text' | 'int' | 'list';

/**
 * Refusal texts by keyword: `type` a value of the wrong shape, `required` a missing one, `maxText`
 * a text longer than the wire takes (`x-maxText`).
 */
export type Messages = Partial<
  Record<
    | 'type'
    | 'required'
    | 'maxText'
    | 'maxLength'
    | 'minLength'
    | 'minimum'
    | 'maximum'
    | 'maxItems'
    | 'minItems'
    | 'enum'
    | 'pattern',
    string
  >
>;

/** What every parameter schema carries besides its JSON-schema keywords. */
export interface ParamMeta {
  'x-wire': Wire;
  /** The longest text accepted on the wire (a number's digits, a joined list). */
  'x-maxText': number;
  /** Texts are trimmed unless this is false. */
  'x-trim'?: boolean;
  /** The refusal code (400 unless said). */
  'x-code'?: number;
  errorMessage: Messages;
  default?: unknown;
}

type Param = TSchema & ParamMeta;
export type ParamProps = Record<string, TSchema>;
export type ParamsOf<P extends ParamProps> = Static<TObject<P>>;

const meta = (wire: Wire, maxText: number, o: { code?: number; trim?: boolean }, errorMessage: Messages) => ({
  'x-wire': wire,
  'x-maxText': maxText,
  ...(o.trim === false ? { 'x-trim': false } : {}),
  ...(o.code ? { 'x-code': o.code } : {}),
  errorMessage,
});

interface TextOpts {
  /** Longest accepted text (after trimming, in UTF-16 units); 2000 unless said. */
  max?: number;
  /** Most characters of a text within `max`, refused with `tooLong` (a name shown to others). */
  chars?: number;
  tooLong?: string;
  /** Refusal of a missing or blank text; without it a missing text reads as '' (or `fallback`). */
  required?: string;
  /** What a missing or blank text reads as. */
  fallback?: string;
  /** The only texts accepted, refused with `invalid`. */
  oneOf?: readonly string[];
  /** A pattern the text must match, refused with `invalid`. */
  pattern?: RegExp;
  invalid?: string;
  trim?: boolean;
  code?: number;
}

/** A text parameter. `optional` texts read as undefined when not sent at all (an empty one is ''). */
export function text(o: TextOpts & { optional: true }): TOptional<TString>;
export function text(o?: TextOpts): TString;
export function text(o: TextOpts & { optional?: boolean } = {}): TSchema {
  const max = o.max ?? 2000;
  const m: Messages = {};
  if (o.required) m.required = m.minLength = o.required;
  if (o.oneOf) m.enum = o.invalid;
  if (o.pattern) m.pattern = o.invalid;
  if (o.chars) m.maxLength = o.tooLong;
  const s = Type.String({
    maxLength: o.chars ?? max,
    ...(o.required ? { minLength: 1 } : {}),
    ...(o.oneOf ? { enum: [...o.oneOf] } : {}),
    ...(o.pattern ? { pattern: o.pattern.source } : {}),
    ...(o.fallback !== undefined ? { default: o.fallback } : {}),
    ...meta('text', max, o, m),
  });
  return o.optional ? Type.Optional(s) : s;
}

interface IntOpts {
  /** 0 unless said. */
  min?: number;
  /** 2^31-1 unless said. */
  max?: number;
  /** Refusal of a missing or blank number (else "参数…缺失"). */
  required?: string;
  /** What a missing or blank number reads as. */
  fallback?: number;
  /** Refusal of a number below `min` or above `max` (else "参数…超出范围"). */
  outOfRange?: string;
  code?: number;
}

/** A whole-number parameter. `optional` numbers read as undefined when missing or blank. */
export function int(o: IntOpts & { optional: true }): TOptional<TInteger>;
export function int(o?: IntOpts): TInteger;
export function int(o: IntOpts & { optional?: boolean } = {}): TSchema {
  const s = Type.Integer({
    minimum: o.min ?? 0,
    maximum: Math.min(o.max ?? INT_MAX, INT_MAX),
    ...(o.fallback !== undefined ? { default: o.fallback } : {}),
    ...meta('int', 20, o, {
      ...(o.required ? { required: o.required } : {}),
      ...(o.outOfRange ? { minimum: o.outOfRange, maximum: o.outOfRange } : {}),
    }),
  });
  return o.optional ? Type.Optional(s) : s;
}

interface ListOpts {
  /** Longest joined text; 2000 unless said. */
  max?: number;
  /** Most items (before duplicates are dropped); 50 unless said. */
  maxItems?: number;
  /** Refusal of an empty list; without it an empty list is accepted. */
  required?: string;
  code?: number;
}

/** A comma-joined list of texts ("1,2,4"), blanks dropped; `oneOf` limits the items, refused with `invalid`. */
export function list<const V extends readonly string[]>(
  o: ListOpts & { oneOf: V; invalid: string },
): TArray<TEnum<[...V]>>;
export function list(o?: ListOpts): TArray<TString>;
export function list(o: ListOpts & { oneOf?: readonly string[]; invalid?: string } = {}): TSchema {
  const max = o.max ?? 2000;
  const m: Messages = {};
  if (o.required) m.required = m.minItems = o.required;
  if (o.oneOf) m.enum = o.invalid;
  return Type.Array(o.oneOf ? Type.Enum([...o.oneOf]) : Type.String(), {
    maxItems: o.maxItems ?? 50,
    ...(o.required ? { minItems: 1 } : {}),
    ...meta('list', max, o, m),
  });
}

/** The refusal of a route's parameter that could not be read. */
export class ParamRefusal extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly param: string,
  ) {
    super(message);
  }
}

/**
 * The object schema of a route's parameters, every refusal text filled in: a property's own
 * texts, else "参数<name>格式错误" (wrong shape), "参数<name>过长", "参数<name>超出范围",
 * "参数<name>过多" and "参数<name>缺失".
 */
export function paramsSchema<P extends ParamProps>(props: P): TObject<P> {
  for (const [name, s] of Object.entries(props) as Array<[string, Param]>) {
    const m = s.errorMessage ?? {};
    const format = `参数${name}格式错误`;
    const range = `参数${name}超出范围`;
    s.errorMessage = {
      type: format,
      maxText: `参数${name}过长`,
      maxLength: `参数${name}过长`,
      ...(s['x-wire'] === 'int' ? { minimum: range, maximum: range, required: `参数${name}缺失` } : {}),
      ...(s['x-wire'] === 'list' ? { maxItems: `参数${name}过多` } : {}),
      ...(m.enum || m.pattern ? {} : { enum: format, pattern: format }),
      ...m,
    };
  }
  return Type.Object(props);
}

/** The order in which a value's failures are told: the first that applies is the refusal. */
const PRIORITY: Array<keyof Messages> = [
  'type',
  'maxLength',
  'maxItems',
  'required',
  'minLength',
  'minItems',
  'minimum',
  'maximum',
  'enum',
  'pattern',
];

const keywordOf = (k: string): keyof Messages => (k === 'const' || k === 'anyOf' ? 'enum' : (k as keyof Messages));

/** Reads the parameters of a schema made by `paramsSchema` from the merged query and body. */
export function paramsReader<P extends ParamProps>(
  schema: TObject<P>,
  skip: readonly string[] = [],
): (raw: Record<string, unknown>) => ParamsOf<P> {
  const fields = Object.entries(schema.properties as ParamProps)
    .filter(([name]) => !skip.includes(name))
    .map(([name, s]) => ({ name, s: s as Param, optional: Type.IsOptional(s), check: Compile(s) }));
  return (raw) => {
    const out: Record<string, unknown> = {};
    for (const { name, s, optional, check } of fields) {
      const m = s.errorMessage;
      const refuse = (k: keyof Messages): never => {
        throw new ParamRefusal(m[k] ?? m.type ?? `参数${name}格式错误`, s['x-code'] ?? 400, name);
      };
      const v = raw[name];
      let t = '';
      if (v !== undefined && v !== null) {
        if (typeof v !== 'string' && typeof v !== 'number') refuse('type');
        t = String(v);
        // NUL never belongs in a text and PostgreSQL cannot store it.
        if (t.includes('\u0000')) refuse('type');
        if (s['x-trim'] !== false) t = t.trim();
        if (t.length > s['x-maxText']) refuse('maxText');
      } else if (optional && s['x-wire'] === 'text') {
        continue;
      }
      let value: unknown;
      if (s['x-wire'] === 'int') {
        if (t === '') {
          if (s.default !== undefined) value = s.default;
          else if (optional) continue;
          else refuse('required');
        } else {
          if (!/^-?\d+$/.test(t)) refuse('type');
          value = Number(t);
        }
      } else if (s['x-wire'] === 'list') {
        value = t
          .split(',')
          .map((x) => x.trim())
          .filter(Boolean);
      } else {
        value = t === '' && s.default !== undefined ? s.default : t;
      }
      if (!check.Check(value)) {
        const failed = new Set([...check.Errors(value)].map((e) => keywordOf(e.keyword)));
        refuse(PRIORITY.find((k) => failed.has(k) && m[k]) ?? 'type');
      }
      out[name] = value;
    }
    return out as ParamsOf<P>;
  };
}
