// The left sidebar: a new conversation, the workspace's conversations grouped by date and paged while the user
// scrolls, each row opened, retitled in place or through a dialog, and deleted behind a confirmation.
import { memo, useCallback, useEffect, useRef, useState, type UIEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { SessionMetadata } from '../../../shared/protocol';
import {
  Button,
  cn,
  ConfirmDialog,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  InputDialog,
  SpinnerRolling,
} from '../../ui';
import { MoreIcon } from '../../ui/icon';
import { NewAgentIcon } from './frameIcons';
import { Hint } from './Hint';
import { useSessionCoreContext, useSessionList, type SessionDateGroup } from '../../conversation/sessionCore';
import { SidebarAccountSection } from './SidebarAccountSection';

/**
 * How long a single click waits before it opens the conversation, so that a double click can
 * cancel it and start editing instead.
 */
export const CLICK_SELECT_DELAY_MS = 150;
/**
 * Rows drawn at first, and the floor the count returns to when the number of conversations
 * changes.
 */
export const INITIAL_VISIBLE = 30;
export const LOAD_MORE_COUNT = 20;
/**
 * Distance from the bottom, in pixels, below which more rows are drawn, so paging starts before
 * the user reaches the end.
 */
export const SCROLL_THRESHOLD_PX = 300;

/** The date groups cut to the first `visible` rows, in order. */
export function sliceGroups(groups: readonly SessionDateGroup[], visible: number): SessionDateGroup[] {
  const out: SessionDateGroup[] = [];
  // Rows still to hand out. With groups of 20 and 25 and visible at 30, the first goes in whole
  // and leaves 10, so the second is cut to its first 10 rows.
  let left = visible;
  for (const group of groups) {
    if (left <= 0) break;
    if (group.sessions.length <= left) {
      // A group that fits is passed on as the same object, which lets the memoised SessionGroup
      // skip it.
      out.push(group);
      left -= group.sessions.length;
    } else {
      // A copy, because the group belongs to the caller and must keep its full list.
      out.push({ ...group, sessions: group.sessions.slice(0, left) });
      break;
    }
  }
  return out;
}

/**
 * The handlers take the session id as an argument, so one function serves all rows and the memo
 * comparison can hold.
 */
export interface SessionItemProps {
  session: SessionMetadata;
  isActive: boolean;
  onSelect(sessionId: string): void;
  onUpdateTitle(sessionId: string, title: string): Promise<void>;
  onDelete(sessionId: string): Promise<void>;
}

// Rows and groups are memoised and get stable handlers: paging in more rows draws only the new ones, so a long
// list scrolls as smoothly at its end as at its start.
export const SessionItem = memo(function SessionItem({
  session,
  isActive,
  onSelect,
  onUpdateTitle,
  onDelete,
}: SessionItemProps) {
  const { t } = useTranslation();
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(session.title);
  // Held here rather than inside the menu, because a right click on the row opens it as well as
  // the button.
  const [menuOpen, setMenuOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [renameOpen, setRenameOpen] = useState(false);
  // A ref changes at once, without waiting for a render, so a second call in the same moment
  // already sees it.
  const deleting = useRef(false);
  const timer = useRef<number | undefined>(undefined);
  const input = useRef<HTMLInputElement>(null);
  const savingRef = useRef(false);
  // Drops a waiting click when the row goes away, so a removed row cannot open its conversation.
  useEffect(() => () => window.clearTimeout(timer.current), []);

  const startEditing = () => {
    // The clicks of the double click have set the select timer; without this the conversation
    // would open while its title is being edited.
    window.clearTimeout(timer.current);
    // The draft's initial state was taken at mount, so it is refreshed in case the title has
    // changed since.
    setDraft(session.title);
    setEditing(true);
    // The input exists only after the editing state has rendered, so focusing waits for a later
    // task; the optional calls cover an input that is already gone.
    window.setTimeout(() => {
      input.current?.focus();
      input.current?.select();
    }, 0);
  };
  const save = async () => {
    // Enter and blur both save. A blur that comes while the update is still pending stops here
    // instead of sending it twice.
    if (savingRef.current) return;
    savingRef.current = true;
    const next = draft.trim();
    try {
      // A title that is blank after trimming, or unchanged, sends nothing and simply closes the
      // editor.
      if (next && next !== session.title) await onUpdateTitle(session.sessionId, next);
    } catch (error) {
      console.error('[SessionItem] Failed to update title:', error);
      setDraft(session.title);
    } finally {
      savingRef.current = false;
      setEditing(false);
    }
  };
  const cancel = () => {
    // Borrows the saving flag as a block: if removing the input fires a blur, save returns early
    // and the abandoned draft is not stored.
    savingRef.current = true;
    setDraft(session.title);
    setEditing(false);
    // Released in a later task, after such a blur has passed, so the next edit can save again.
    window.setTimeout(() => (savingRef.current = false), 0);
  };
  const remove = async () => {
    // Ignores a repeated confirmation while the first deletion is still running.
    if (deleting.current) return;
    deleting.current = true;
    setConfirmOpen(false);
    try {
      await onDelete(session.sessionId);
    } catch (error) {
      console.error('[SessionItem] Failed to delete session:', error);
    } finally {
      deleting.current = false;
    }
  };

  return (
    <div
      className={cn('session-item', isActive && 'session-item--active', menuOpen && 'session-item--menu')}
      onClick={() => {
        if (editing) return;
        // Restarts the wait, so quick repeated clicks lead to one selection rather than several.
        window.clearTimeout(timer.current);
        timer.current = window.setTimeout(() => onSelect(session.sessionId), CLICK_SELECT_DELAY_MS);
      }}
      onDoubleClick={() => !editing && startEditing()}
      onContextMenu={(event) => {
        // Suppresses the platform's context menu in favour of the row's own, also while editing,
        // when neither opens.
        event.preventDefault();
        if (!editing) setMenuOpen(true);
      }}
    >
      {editing ? (
        <input
          ref={input}
          className="session-item__input"
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void save();
            else if (e.key === 'Escape') cancel();
          }}
          onBlur={() => void save()}
          onClick={(e) => e.stopPropagation()}
        />
      ) : (
        <span className="session-item__title">{session.title}</span>
      )}
      {editing ? null : (
        <DropdownMenu open={menuOpen} onOpenChange={setMenuOpen}>
          <Hint text={t('tooltips:moreOptions')} open={menuOpen ? false : undefined}>
            <DropdownMenuTrigger asChild>
              <button
                type="button"
                className="session-item__menu"
                aria-label="Session menu"
                onClick={(e) => e.stopPropagation()}
                onDoubleClick={(e) => e.stopPropagation()}
              >
                <MoreIcon aria-hidden />
              </button>
            </DropdownMenuTrigger>
          </Hint>
          <DropdownMenuContent side="bottom" align="start" onClick={(e) => e.stopPropagation()}>
            <DropdownMenuItem isDangerous onSelect={() => setConfirmOpen(true)}>
              {t('common:delete')}
            </DropdownMenuItem>
            <DropdownMenuItem onSelect={() => setRenameOpen(true)}>{t('common:rename')}</DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      )}
      <div onClick={(e) => e.stopPropagation()} onDoubleClick={(e) => e.stopPropagation()}>
        <ConfirmDialog
          isOpen={confirmOpen}
          onClose={() => setConfirmOpen(false)}
          title={t('layout:sidebar.deleteConversationTitle')}
          body={t('layout:sidebar.deleteConversationBody')}
          primaryLabel={t('common:delete')}
          onPrimary={() => void remove()}
          isDangerous
        />
        <InputDialog
          isOpen={renameOpen}
          onClose={() => setRenameOpen(false)}
          title={t('layout:sidebar.renameDialogTitle')}
          defaultValue={session.title}
          onSubmit={(title) =>
            void onUpdateTitle(session.sessionId, title).catch((error: unknown) =>
              console.error('[SessionItem] Failed to update title:', error),
            )
          }
        />
      </div>
    </div>
  );
});

/**
 * A change of the open conversation renders every group again, as each gets the id, but it is
 * reduced to a boolean for the rows, so only those whose isActive flips need to redraw.
 */
export const SessionGroup = memo(function SessionGroup({
  group,
  currentSessionId,
  onSelectItem,
  onUpdateTitle,
  onDelete,
}: {
  group: SessionDateGroup;
  currentSessionId: string | undefined;
  onSelectItem(sessionId: string): void;
  onUpdateTitle(sessionId: string, title: string): Promise<void>;
  onDelete(sessionId: string): Promise<void>;
}) {
  // An empty group draws nothing, not even its date label.
  if (group.sessions.length === 0) return null;
  return (
    <div className="session-group">
      <div className="session-group__label">{group.label}</div>
      {group.sessions.map((s) => (
        <SessionItem
          key={s.sessionId}
          session={s}
          isActive={s.sessionId === currentSessionId}
          onSelect={onSelectItem}
          onUpdateTitle={onUpdateTitle}
          onDelete={onDelete}
        />
      ))}
    </div>
  );
});

export function SessionListContent() {
  const { t } = useTranslation();
  const { sessionId, selectSession } = useSessionCoreContext();
  const { sessions, grouped, loading, error, updateTitle, deleteSession, refresh } = useSessionList();
  const [visible, setVisible] = useState(INITIAL_VISIBLE);
  // Scrolling caps the count at the list length, so with 10 conversations it can fall to 10. When
  // the length changes, this lifts it back to at least 30 and new rows are not hidden; a higher
  // count is kept.
  useEffect(() => setVisible((v) => Math.max(v, INITIAL_VISIBLE)), [sessions.length]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const box = event.currentTarget;
    // With a scroll height of 2000, a scroll top of 1150 and a client height of 600, 250 pixels
    // remain and 20 more rows are shown, never beyond the list length.
    if (box.scrollHeight - (box.scrollTop + box.clientHeight) < SCROLL_THRESHOLD_PX)
      setVisible((v) => Math.min(v + LOAD_MORE_COUNT, sessions.length));
  };
  // The refs carry the latest list and open id into onDelete without being its dependencies;
  // otherwise each change would make a new handler and redraw every memoised row.
  const sessionsRef = useRef(sessions);
  sessionsRef.current = sessions;
  const openIdRef = useRef(sessionId);
  openIdRef.current = sessionId;
  const onSelectItem = useCallback((id: string) => void selectSession(id), [selectSession]);
  const onDelete = useCallback(
    async (id: string) => {
      // Both are read before the await, because the deletion may change the list and the open id
      // while it runs.
      const before = sessionsRef.current;
      const openId = openIdRef.current;
      // A rejection leaves the function here, so no other conversation is opened, and the row that
      // asked for the deletion logs it.
      await deleteSession(id);
      // Deleting a conversation that is not open leaves the user where they are.
      if (id !== openId) return;
      const rest = before.filter((s) => s.sessionId !== id);
      // The most recently updated other conversation opens; with none left the open id stays as it is.
      if (rest[0]) await selectSession(rest[0].sessionId);
    },
    [deleteSession, selectSession],
  );

  // The order of these checks matters: an empty list counts as having no conversations only once
  // loading has ended without an error.
  if (loading)
    return (
      <div className="session-list__center">
        <SpinnerRolling />
      </div>
    );
  if (error)
    return (
      <div className="session-list__center">
        <p className="session-list__error">{error}</p>
        <Button variant="secondary" text={t('common:retry')} onClick={() => void refresh()} />
      </div>
    );
  if (grouped.length === 0)
    return (
      <div className="session-list__empty">
        <p>{t('layout:sidebar.noSessionsYet')}</p>
        <p>{t('layout:sidebar.startNewAgent')}</p>
      </div>
    );
  return (
    <div className="session-list" onScroll={onScroll}>
      {sliceGroups(grouped, visible).map((group) => (
        <SessionGroup
          key={group.key}
          group={group}
          currentSessionId={sessionId}
          onSelectItem={onSelectItem}
          onUpdateTitle={updateTitle}
          onDelete={onDelete}
        />
      ))}
      {visible < sessions.length ? (
        <div className="session-list__more">
          <SpinnerRolling size={2} />
        </div>
      ) : null}
      <p className="session-list__note">{t('layout:sidebar.sessionsStoredLocally')}</p>
    </div>
  );
}

/**
 * It takes no props, so a redraw of the surrounding layout does not reach it; its own hooks still
 * do.
 */
export const LeftSidebar = memo(function LeftSidebar() {
  const { t } = useTranslation();
  const { startNewSession } = useSessionCoreContext();
  return (
    <nav className="left-sidebar">
      <button
        type="button"
        className="left-sidebar__new"
        aria-label={t('layout:sidebar.newAgent')}
        onClick={() => void startNewSession()}
      >
        <NewAgentIcon aria-hidden />
        <span>{t('layout:sidebar.newAgent')}</span>
      </button>
      <div className="left-sidebar__list">
        <SessionListContent />
      </div>
      <SidebarAccountSection />
    </nav>
  );
});
