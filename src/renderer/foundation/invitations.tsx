// Pending organisation invitations: the backend pushes the whole list on the server event stream; the page keeps
// them in a queue, shows the first in a dialog that must be answered, and confirms every outcome.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Outlet } from 'react-router';
import { TaggedText } from '../i18n';
import { ConfirmDialog } from '../ui';
import { useAuth } from './AuthProvider';
import { AUTH_SUCCESS } from './pageEvents';
import { usePageServices } from './pageServices';
import { queryKeys } from './restClient';

export interface PendingInvitation {
  id: string;
  organizationId: string | null;
  organizationName: string;
  createdAt: string;
  expiresAt: string | null;
}

export interface InvitationSnapshot {
  type: 'pending_snapshot';
  items: PendingInvitation[];
}

/**
 * The name is copied into the result because the invitation has left the queue by the time the
 * outcome is read.
 */
export type InvitationResult =
  | { kind: 'accept'; organizationName: string }
  | { kind: 'reject'; organizationName: string }
  | { kind: 'error'; organizationName: string; message: string };

/**
 * Text made of spaces alone counts as missing, but accepted text is returned untrimmed.
 */
const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim().length > 0;
const textOrNull = (value: unknown): string | null => (hasText(value) ? value : null);

/**
 * id, organizationName and createdAt are required, and lacking one gives null. The two optional
 * fields become null instead when blank or of another type.
 */
export function normalizePendingInvitationItem(raw: unknown): PendingInvitation | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const item = raw as Record<string, unknown>;
  if (!hasText(item.id) || !hasText(item.organizationName) || !hasText(item.createdAt)) return null;
  return {
    id: item.id,
    organizationId: textOrNull(item.organizationId),
    organizationName: item.organizationName,
    createdAt: item.createdAt,
    expiresAt: textOrNull(item.expiresAt),
  };
}

/**
 * An empty list is valid and means nothing is pending any more, which is different from null,
 * where the event is ignored.
 */
export function normalizeInvitationSnapshotEvent(raw: unknown): InvitationSnapshot | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { type, items } = raw as { type?: unknown; items?: unknown };
  if (type !== 'pending_snapshot' || !Array.isArray(items)) return null;
  const normalized: PendingInvitation[] = [];
  for (const item of items) {
    const one = normalizePendingInvitationItem(item);
    // One malformed item rejects the whole snapshot. Skipping it would make that invitation look
    // withdrawn, because a snapshot replaces the queue.
    if (!one) return null;
    normalized.push(one);
  }
  return { type: 'pending_snapshot', items: normalized };
}

/**
 * Oldest first, with the id breaking ties so that equal times still give a stable order. Times are
 * compared as text, so they need one common sortable format. The copy leaves the caller's array
 * untouched.
 */
export function sortPendingInvitations(items: readonly PendingInvitation[]): PendingInvitation[] {
  return [...items].sort((a, b) => a.createdAt.localeCompare(b.createdAt) || a.id.localeCompare(b.id));
}

/**
 * Takes the snapshot as the new truth but keeps the invitation on screen in front, so the dialog
 * does not change under the user's pointer. With B shown and a snapshot sorting to A, B, C, the
 * result is B, A, C; if B is no longer listed, it is A, C.
 */
export function reconcilePendingInvitationQueue(
  currentQueue: readonly PendingInvitation[],
  snapshotItems: readonly PendingInvitation[],
): PendingInvitation[] {
  const next = sortPendingInvitations(snapshotItems);
  const onScreen = currentQueue[0];
  if (!onScreen) return next;
  const kept = next.find((item) => item.id === onScreen.id);
  if (!kept) return next;
  // Uses the snapshot's copy of the shown item, so changed details still reach the dialog. The
  // filter compares by identity because kept comes from the same array.
  return [kept, ...next.filter((item) => item !== kept)];
}

export const removePendingInvitationFromQueue = (
  currentQueue: readonly PendingInvitation[],
  invitationId: string,
): PendingInvitation[] => currentQueue.filter((item) => item.id !== invitationId);

/**
 * Picks the most specific text available: the API detail, then the API message, then the message
 * of an ordinary Error, then the fallback. The detail counts only when the API message is
 * non-empty, so { message: 'Denied', detail: 'Expired' } gives 'Expired', while an empty message
 * moves on to the Error check.
 */
export function buildInvitationErrorMessage(error: unknown, fallbackMessage: string): string {
  const apiError = (error as { apiError?: { message?: unknown; detail?: unknown } } | null)?.apiError;
  if (apiError && typeof apiError.message === 'string' && apiError.message.length > 0) {
    return hasText(apiError.detail) ? apiError.detail : apiError.message;
  }
  if (error instanceof Error && hasText(error.message)) return error.message;
  return fallbackMessage;
}

/**
 * Subscribes for the lifetime of the component. onSnapshot is an effect dependency, so callers
 * should pass a stable function; a new one on each render would drop and reopen the subscription
 * each time.
 */
export function useInvitationSync(onSnapshot: (snapshot: InvitationSnapshot) => void): void {
  const services = usePageServices();
  useEffect(() => {
    let mounted = true;
    const off = services.sse.onSSENamedEvent('invitation', (payload) => {
      if (!mounted) return;
      const snapshot = normalizeInvitationSnapshotEvent(payload);
      if (!snapshot) return;
      // A failure in the callback is reported here and does not travel back into the code that
      // delivers the stream's events.
      try {
        onSnapshot(snapshot);
      } catch (error) {
        services.reportRendererError(error, {
          feature: 'invitation',
          action: 'apply_pending_snapshot',
          component: 'useInvitationSync',
          handled: true,
        });
      }
    });
    return () => {
      mounted = false;
      off();
    };
  }, [services, onSnapshot]);
}

const OrgName = <strong className="invitation-org" />;

export interface InvitationModalProps {
  invitation: PendingInvitation | null;
  result: InvitationResult | null;
  onAccept(): void;
  onReject(): void;
  onAcknowledge(): void;
  accepting: boolean;
  rejecting: boolean;
}

/**
 * A result takes precedence over an invitation, so the outcome of one answer must be acknowledged
 * before the next invitation in the queue appears. With neither, nothing is rendered.
 */
export function InvitationModal({
  invitation,
  result,
  onAccept,
  onReject,
  onAcknowledge,
  accepting,
  rejecting,
}: InvitationModalProps) {
  const { t } = useTranslation();
  if (result) {
    const values = { organizationName: result.organizationName };
    const title =
      result.kind === 'accept'
        ? t('common:invitation.acceptSuccessTitle')
        : result.kind === 'reject'
          ? t('common:invitation.rejectSuccessTitle')
          : t('common:invitation.actionFailedTitle');
    // An error shows its own message followed by the general text; the other two outcomes share a
    // translated sentence that differs only by key, with the organisation name set in bold through
    // the org tag.
    const body =
      result.kind === 'error' ? (
        <span className="invitation-error">
          {result.message}
          {'\n'}
          {t('common:invitation.actionFailedBody')}
        </span>
      ) : (
        <TaggedText
          textKey={
            result.kind === 'accept'
              ? 'common:invitation.acceptSuccessBody'
              : 'common:invitation.rejectSuccessBody'
          }
          values={values}
          components={{ org: OrgName }}
        />
      );
    return (
      <ConfirmDialog
        isOpen
        className="invitation-dialog"
        onClose={onAcknowledge}
        title={title}
        body={<span className="ui-dialog__body invitation-body">{body}</span>}
        primaryLabel={t('common:ok')}
        secondaryLabel={null}
        onPrimary={onAcknowledge}
      />
    );
  }
  // From here on the dialog demands an answer: it is not dismissable and its onClose does nothing,
  // leaving accept and reject as the ways out.
  if (!invitation) return null;
  return (
    <ConfirmDialog
      isOpen
      className="invitation-dialog"
      onClose={() => {}}
      dismissable={false}
      title={
        <TaggedText
          textKey="common:invitation.title"
          values={{ organizationName: invitation.organizationName }}
          components={{ org: OrgName }}
        />
      }
      body={t('common:invitation.body')}
      primaryLabel={t('common:invitation.accept')}
      secondaryLabel={t('common:invitation.reject')}
      onPrimary={onAccept}
      onSecondary={onReject}
      primaryLoading={accepting}
      secondaryLoading={rejecting}
    />
  );
}

/**
 * A layout route: it renders the child routes and lays the dialog over them. Snapshots fill the
 * queue, its first item is shown, and act answers it and stores the outcome.
 */
export function InvitationProvider() {
  const { backend, texts, queryClient, eventBus } = usePageServices();
  const { applyAuthenticatedUserSnapshot } = useAuth();
  const [queue, setQueue] = useState<PendingInvitation[]>([]);
  const [result, setResult] = useState<InvitationResult | null>(null);
  const [loading, setLoading] = useState<'accept' | 'reject' | null>(null);
  // Mirrors the loading state for act. State changes only with the next render, so two quick
  // clicks could both see null there, while the ref is set at once.
  const loadingRef = useRef<'accept' | 'reject' | null>(null);
  const queueRef = useRef(queue);
  // Refreshed on each render so that act can read the current queue without being rebuilt whenever
  // it changes.
  queueRef.current = queue;

  // Stable on purpose, as the subscription depends on it; the functional update supplies the
  // current queue without capturing it.
  const onSnapshot = useCallback((snapshot: InvitationSnapshot) => {
    setQueue((current) => reconcilePendingInvitationQueue(current, snapshot.items));
  }, []);
  useInvitationSync(onSnapshot);

  const act = useCallback(
    async (kind: 'accept' | 'reject') => {
      // Held for the whole call. A snapshot may reorder or replace the queue during the request,
      // but the answer, the result and the removal still concern this invitation.
      const invitation = queueRef.current[0];
      if (!invitation || loadingRef.current) return;
      loadingRef.current = kind;
      setLoading(kind);
      // Separates a refused request from one the backend took but whose new user data could not be
      // applied here.
      let accepted = false;
      try {
        if (kind === 'accept') {
          const reply = await backend.acceptInvitation(invitation.id);
          // Set between the two awaits: a failure before this line shows an error, a failure after
          // it still counts as accepted.
          accepted = true;
          await applyAuthenticatedUserSnapshot({
            userInfo: reply.userInfo,
            orgId: reply.organizationId ?? null,
          });
        } else {
          await backend.rejectInvitation(invitation.id);
        }
        setResult({ kind, organizationName: invitation.organizationName });
      } catch (error) {
        console.error(
          kind === 'accept'
            ? '[InvitationProvider] Failed to accept invitation'
            : '[InvitationProvider] Failed to reject invitation',
          { invitationId: invitation.id, error },
        );
        // The backend took the invitation even if applying it here failed: say so, and read the workspaces anew.
        if (accepted) {
          setResult({ kind: 'accept', organizationName: invitation.organizationName });
          // Dropping the cached user data forces a fresh read, so it has to happen before
          // listeners of the event start asking for it.
          queryClient.removeQueries({ queryKey: queryKeys.userInfo });
          eventBus.emit(AUTH_SUCCESS);
        } else {
          setResult({
            kind: 'error',
            organizationName: invitation.organizationName,
            message: buildInvitationErrorMessage(error, texts.t('common:pleaseTryAgain')),
          });
        }
      } finally {
        // The invitation leaves the queue after a failure too, so the error dialog does not lead
        // straight back to it; a later snapshot that still lists it brings it back. Removal goes
        // by id because the queue may have changed meanwhile.
        setQueue((current) => removePendingInvitationFromQueue(current, invitation.id));
        loadingRef.current = null;
        setLoading(null);
      }
    },
    [backend, applyAuthenticatedUserSnapshot, texts, queryClient, eventBus],
  );

  return (
    <>
      <Outlet />
      <InvitationModal
        invitation={queue[0] ?? null}
        result={result}
        onAccept={() => void act('accept')}
        onReject={() => void act('reject')}
        onAcknowledge={() => setResult(null)}
        accepting={loading === 'accept'}
        rejecting={loading === 'reject'}
      />
    </>
  );
}
