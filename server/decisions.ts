// What a decision on a record hands to whoever asked for it. The domain functions that decide (a
// certification approved, a help request handled, a user disabled) make their change in one
// transaction and, inside it, let the asker write its own record of the change (the staff
// console's audit row) through a `Witness`, so the change and its record commit together.
import type { Kysely } from 'kysely';
import type { DB } from './db/schema.ts';

/** The record as it was and as the decision left it (the fields the decision concerns). */
export interface Change {
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/** Writes the asker's record of a change, in the decision's transaction. */
export type Witness = (trx: Kysely<DB>, change: Change) => Promise<void>;

/** Who decides: the staff account the record keeps, and the asker's witness. */
export interface DecidedBy {
  staffId: number | null;
  account: string;
  witness?: Witness;
}

/** Runs the witness of `by`, if any, on the change. */
export async function witnessed(trx: Kysely<DB>, by: DecidedBy, change: Change): Promise<Change> {
  if (by.witness) await by.witness(trx, change);
  return change;
}
