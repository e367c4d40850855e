// Which conversation the chat page shows, and whether it is a new one: one the page made, or one the stored
// conversation list does not hold.
import { useSessionCoreContext, useSessionList } from './sessionCore';

export function useAgentPageSession() {
  const { sessionId, isNewSession: madeHere, startNewSession } = useSessionCoreContext();
  // New is also a conversation the stored list does not hold, such as an address with an id nothing was sent
  // under yet: it gets the home's placeholder, not the transcript's with a composer the home then replaces.
  // While the list loads, a conversation the page did not make could be either: neither placeholder with a
  // composer is drawn for it, so no click lands in a composer that is then replaced.
  const sessionList = useSessionList();
  const listKnown = !sessionList.loading && sessionList.error === null;
  const isNewSession =
    madeHere || (listKnown && !sessionList.sessions.some((s) => s.sessionId === sessionId));
  const undecided = !madeHere && sessionList.loading;
  return { sessionId, isNewSession, undecided, startNewSession };
}
