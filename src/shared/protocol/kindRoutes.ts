// One handler per message kind of a channel. A route table typed by the channel's message union makes the
// compiler ask for a handler of every kind, so a new kind cannot be left unhandled or passed over by hand.

/** The handlers of a message union, one per kind; `C` is what the listener hands each handler beside the message. */
export type KindRoutes<M extends { type: string }, R = void, C = void> = {
  readonly [T in M['type']]: (message: Extract<M, { type: T }>, context: C) => R;
};

/** Hands a checked message to the handler of its kind. */
export function routeByKind<M extends { type: string }, R, C>(
  routes: KindRoutes<M, R, C>,
  message: M,
  context: C,
): R {
  const handler = routes[message.type as M['type']] as (message: M, context: C) => R;
  return handler(message, context);
}

/** Like `routeByKind` for a message that was not checked: a kind without a handler is ignored. */
export function routeIfKnown<M extends { type: string }, R, C>(
  routes: KindRoutes<M, R, C>,
  message: M,
  context: C,
): R | undefined {
  if (!Object.prototype.hasOwnProperty.call(routes, message.type)) return undefined;
  return routeByKind(routes, message, context);
}
