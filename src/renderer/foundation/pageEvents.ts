// Small page-wide state shared by the providers: the event bus of sign-in changes and the reference to the
// active organisation that request code reads synchronously.

export const AUTH_SUCCESS = 'AUTH_SUCCESS';
export const AUTH_LOGOUT = 'AUTH_LOGOUT';
export type PageEventName = typeof AUTH_SUCCESS | typeof AUTH_LOGOUT;

/** Synchronous publish and subscribe inside the page; the events carry no payload. */
export class PageEventBus {
  private readonly listeners = new Map<PageEventName, Set<() => void>>();

  on(name: PageEventName, listener: () => void): () => void {
    const set = this.listeners.get(name) ?? new Set();
    set.add(listener);
    this.listeners.set(name, set);
    return () => {
      set.delete(listener);
    };
  }

  emit(name: PageEventName): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener();
  }
}

/** The active organisation id (null for the personal workspace), written by the sign-in and organisation providers. */
export class ActiveOrgRef {
  private current: string | null = null;

  getActiveOrgId(): string | null {
    return this.current;
  }

  setActiveOrgIdRef(orgId: string | null | undefined): void {
    this.current = typeof orgId === 'string' && orgId.length > 0 ? orgId : null;
  }
}
