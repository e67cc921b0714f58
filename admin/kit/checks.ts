// The checks of the console's short texts (reasons, notes, remarks) before they are sent: the
// first failing one is the message, and nothing is sent then.

export const NOTE_MAX = 200;

/** A text a member types: null when it passes, else the words to show. */
export function noteProblem(text: string, opts: { required?: string; label: string; max?: number }): string | null {
  const t = text.trim();
  if (!t && opts.required) return opts.required;
  const max = opts.max ?? NOTE_MAX;
  if ([...t].length > max) return `${opts.label}最多${max}字`;
  return null;
}

/**
 * A refusal that says the record moved on (somebody else decided first: 409) or is gone (404):
 * the message is shown by the request layer, and the page shows the record as it now is.
 */
export const isStale = (reply: { kind: string; status?: number }): boolean =>
  reply.kind === 'refused' && (reply.status === 409 || reply.status === 404);
