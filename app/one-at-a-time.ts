// A page's action that must not run twice at once: a payment, a text-message code, a form sent.
// A second tap while the first one's work is still under way (its request, the pay sheet, the
// dialog that ends it) does nothing at all: no second request, no second toast. Each action of
// each page gets its own: the wrapper is made when the page is.

/** `action` wrapped so that a call while an earlier call has not ended returns at once, doing nothing. */
export function oneAtATime<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => Promise<void> {
  let running = false;
  return async (...args: A) => {
    if (running) return;
    running = true;
    try {
      await action(...args);
    } finally {
      running = false;
    }
  };
}
