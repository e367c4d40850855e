// Conversation ids as the page makes and checks them. Kept apart from the session providers so that the run hook
// (and the node-side tests that drive it) need none of the page's routing.

/** The id alphabet of the conversation store: letters, digits, "_" and "-". */
const SESSION_ID_RE = /^[A-Za-z0-9_-]+$/;

export const isValidSessionId = (value: unknown): value is string =>
  typeof value === 'string' && SESSION_ID_RE.test(value);
