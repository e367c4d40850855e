/*
 * Checks that a message reaches the handler stored under its own kind, and that a kind missing
 * from the table, even one matching a name inherited from Object.prototype, yields undefined.
 */
import { describe, expect, it } from 'vitest';
import { routeByKind, routeIfKnown, type KindRoutes } from './kindRoutes';

type Message = { type: 'A'; a: number } | { type: 'B'; b: string };

const routes: KindRoutes<Message, string, string> = {
  A: (m, context) => `${context}:a${m.a}`,
  B: (m, context) => `${context}:b${m.b}`,
};

describe('routing by kind', () => {
  it('hands each message and its context to the handler of its kind', () => {
    expect(routeByKind(routes, { type: 'A', a: 1 }, 'x')).toBe('x:a1');
    expect(routeByKind(routes, { type: 'B', b: 'y' }, 'z')).toBe('z:by');
  });

  it.each(['C', 'constructor', 'toString', '__proto__'])(
    'ignores an unchecked message of the kind %s that has no handler',
    (type) => {
      // The cast gets a kind outside the union past the compiler.
      expect(routeIfKnown(routes, { type } as unknown as Message, 'x')).toBeUndefined();
    },
  );
});
