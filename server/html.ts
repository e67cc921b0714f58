// Text set into the HTML pages and mails the server writes: every user-given text goes through
// escapeHtml, so none of it can open a tag or leave an attribute.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text with &, <, >, " and ' written as entities; null and undefined become "". */
export const escapeHtml = (text: unknown): string => String(text ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
