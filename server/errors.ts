// Errors the domains throw. Either face of the service (the app's envelope routes, the staff
// console's JSON routes) turns them into its own answer; no domain module knows which one.

/** A refusal the user may read: thrown anywhere below a route, answered by the face that called. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 400,
  ) {
    super(message);
  }
}
