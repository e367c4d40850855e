// The cloud history import dialog. It closes only through its own buttons, and its Korean wording is fixed
// here: it does not follow the language setting.
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { useState } from 'react';
import type { LegacyUser, MigrationProgress } from '../../../shared/protocol';
import { Button, cn, Progress, useTitleBarDim } from '../../ui';
import { CheckCircleCheckedIcon, CheckCircleUncheckedIcon, CloseIcon } from '../../ui/icon';
import { formatLastChatDate, formatProvider } from './migrationFormat';
import type { LegacyOrganization, MigrationState } from './useMigration';
import './migration.css';

/**
 * Drawn in currentColor, so it takes the text colour of the group heading around it; hidden from
 * screen readers because the heading's own text already names the group.
 */
function PersonIcon() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden fill="currentColor">
      <circle cx="8" cy="5" r="3" />
      <path d="M2.5 14c0-3 2.5-5 5.5-5s5.5 2 5.5 5z" />
    </svg>
  );
}

/**
 * The windows are filled with fixed white on top of the currentColor walls, so they do not follow
 * the heading's text colour.
 */
function BuildingIcon() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden fill="currentColor">
      <path d="M3 1.5h7v13H3zM11 5.5h3v9h-3z" opacity="0.9" />
      <path
        d="M5 4h1.2v1.2H5zM7 4h1.2v1.2H7zM5 7h1.2v1.2H5zM7 7h1.2v1.2H7zM5 10h1.2v1.2H5zM7 10h1.2v1.2H7z"
        fill="#fff"
      />
    </svg>
  );
}

/**
 * The card keeps no state of its own: whether it is ticked belongs to the parent, which flips it
 * in `onToggle` and passes the result back as `selected`.
 */
export interface SelectionCardProps {
  selected: boolean;
  onToggle: () => void;
  provider: string;
  chatCount: number;
  lastChatUpdatedAt?: string;
  /**
   * Set for the business card and left out for personal ones. Only undefined removes the team
   * line; an empty name would still draw the line with its suffix.
   */
  orgName?: string;
  /** The present moment the last-chat date is counted from. */
  nowMs: number;
}

export function SelectionCard({
  selected,
  onToggle,
  provider,
  chatCount,
  lastChatUpdatedAt,
  orgName,
  nowMs,
}: SelectionCardProps) {
  // An absent or unreadable time gives "", and the check below then drops the separator dot along
  // with the date. With a last chat ten days before `nowMs`, floor(10 / 7) = 1 and the card reads
  // "1주 전".
  const last = formatLastChatDate(lastChatUpdatedAt, nowMs);
  // The capital letter matters: JSX treats a lower-case tag as an HTML element rather than a
  // component held in a variable.
  const Circle = selected ? CheckCircleCheckedIcon : CheckCircleUncheckedIcon;
  // A real button brings focus and keyboard clicks with it, while role and `aria-checked` announce
  // it as a checkbox. That is why the circle can stay hidden from assistive technology.
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={selected}
      className={cn('migration-card', selected && 'migration-card--selected')}
      onClick={onToggle}
    >
      <Circle className="migration-card__circle" aria-hidden />
      <span className="migration-card__lines">
        {orgName !== undefined && <span className="migration-card__org">{orgName} 팀</span>}
        <span className="migration-card__provider">로그인 방식: {formatProvider(provider)}</span>
        <span className="migration-card__meta">
          대화 {chatCount}개
          {last !== '' && (
            <>
              <span className="migration-card__dot">·</span>마지막 대화 {last}
            </>
          )}
        </span>
      </span>
    </button>
  );
}

export interface SelectingContentProps {
  personalUsers: LegacyUser[];
  legacyOrganization: LegacyOrganization | null;
  /**
   * The two organization arguments travel together, both set or both null. `personalUserIds` may
   * be empty when only the business card is ticked.
   */
  onStart: (personalUserIds: string[], organizationUserId: string | null, targetOrgId: string | null) => void;
  onSkip: () => void;
  nowMs: number;
}

/**
 * The selection lives here and not in `useMigration`. MigrationModal mounts this component only in
 * the 'selecting' state, so starting an import discards the ticks, and a retry after an error
 * opens with nothing selected.
 */
export function SelectingContent({
  personalUsers,
  legacyOrganization,
  onStart,
  onSkip,
  nowMs,
}: SelectingContentProps) {
  // User ids in the order they were ticked. The ids also serve as React keys, so they must be
  // unique within the personal list.
  const [chosen, setChosen] = useState<string[]>([]);
  // A plain flag is enough because there is at most one organization. Its ids are read from
  // `legacyOrganization` at the moment of the start click, and both become null if the
  // organization is absent.
  const [business, setBusiness] = useState(false);
  // Works from the state handed to the updater, so quick successive clicks do not overwrite one
  // another. From ['a', 'b'], toggling 'a' gives ['b'], and toggling it again gives ['b', 'a'].
  const toggle = (userId: string) =>
    setChosen((current) =>
      current.includes(userId) ? current.filter((id) => id !== userId) : [...current, userId],
    );
  // Disables the import button until something is ticked, which keeps a request without any
  // account from being sent; either kind of account alone is enough.
  const nothingChosen = chosen.length === 0 && !business;
  // The close button in the corner and the skip button share `onSkip`, so closing here also writes
  // the mark that ends the offer; it does not merely postpone it.
  return (
    <>
      <div className="migration-modal__header">
        <DialogPrimitive.Title className="migration-modal__title">
          클라우드 채팅 기록, 내 컴퓨터로 불러오기
        </DialogPrimitive.Title>
        <button type="button" className="migration-modal__close" aria-label="Close" onClick={onSkip}>
          <CloseIcon aria-hidden />
        </button>
      </div>
      <DialogPrimitive.Description asChild>
        <div className="migration-modal__text">
          <p>
            이전에 클라우드에 저장되어 있던 채팅 기록을 내 컴퓨터로 불러옵니다.
            <br />
            동일 이메일 복수 계정이 통합됨에 따라, 불러오고자 하는 로그인 방식을 선택하고 불러오기를
            눌러주세요.
          </p>
          <p className="migration-modal__warning">
            최근 한달내에 시작한 채팅 기록만 불러올 수 있습니다.
            <br />
            불러오기는 컴퓨터당 한번만 진행할 수 있으니 신중히 선택해주세요. (복수 선택 가능)
          </p>
        </div>
      </DialogPrimitive.Description>
      <div className="migration-modal__list">
        {personalUsers.length > 0 && (
          <div className="migration-group" role="group" aria-label="개인">
            <div className="migration-group__head">
              <PersonIcon />
              개인
            </div>
            {personalUsers.map((user) => (
              <SelectionCard
                key={user.userId}
                selected={chosen.includes(user.userId)}
                onToggle={() => toggle(user.userId)}
                provider={user.provider}
                chatCount={user.chatCount}
                lastChatUpdatedAt={user.lastChatUpdatedAt}
                nowMs={nowMs}
              />
            ))}
          </div>
        )}
        {legacyOrganization && (
          <div className="migration-group" role="group" aria-label="비즈니스">
            <div className="migration-group__head">
              <BuildingIcon />
              비즈니스
            </div>
            <SelectionCard
              selected={business}
              onToggle={() => setBusiness((on) => !on)}
              provider={legacyOrganization.user.provider}
              chatCount={legacyOrganization.user.chatCount}
              lastChatUpdatedAt={legacyOrganization.user.lastChatUpdatedAt}
              orgName={legacyOrganization.name}
              nowMs={nowMs}
            />
          </div>
        )}
      </div>
      <div className="migration-modal__buttons">
        <Button variant="secondary" size="full" text="건너뛰기" onClick={onSkip} />
        <Button
          size="full"
          text="불러오기"
          disabled={nothingChosen}
          onClick={() =>
            onStart(
              chosen,
              business && legacyOrganization ? legacyOrganization.user.userId : null,
              business && legacyOrganization ? legacyOrganization.id : null,
            )
          }
        />
      </div>
    </>
  );
}

export function MigratingContent({ progress }: { progress: MigrationProgress | null }) {
  const completed = progress?.completedChats ?? 0;
  const total = progress?.totalChats ?? 0;
  // `startMigration` begins with totals of 0 / 0, and dividing those would give NaN, so the bar
  // stays at 0 until a total is known. Later, 3 of 8 chats is 37.5 and rounds to 38.
  const percent = total > 0 ? Math.round((completed / total) * 100) : 0;
  return (
    <>
      <DialogPrimitive.Title className="migration-modal__title">채팅 기록 이전 중...</DialogPrimitive.Title>
      <DialogPrimitive.Description className="migration-modal__text">
        채팅 기록을 가져오는 중입니다. 잠시만 기다려주세요.
      </DialogPrimitive.Description>
      <Progress value={percent} className="migration-modal__progress" />
      <div className="migration-modal__status">
        <span className="migration-modal__current">{progress?.currentChatTitle || '준비 중...'}</span>
        <span className="migration-modal__count">{total > 0 ? `${completed} / ${total}` : '...'}</span>
      </div>
    </>
  );
}

/**
 * The count comes from the last progress received, since a successful answer to the start call
 * changes the state without touching `progress`. When it is still 0 or there is no progress, the
 * text falls back to a sentence without a number.
 */
export function DoneContent({
  progress,
  onConfirm,
}: {
  progress: MigrationProgress | null;
  /**
   * Leads to `confirmDone`, which returns the state to 'idle' but keeps the migrated
   * organization's id. MigrationGate reacts to that change by switching to the organization and
   * reloading the conversation list.
   */
  onConfirm: () => void;
}) {
  const completed = progress?.completedChats ?? 0;
  return (
    <>
      <DialogPrimitive.Title className="migration-modal__title">
        채팅 기록 불러오기 완료
      </DialogPrimitive.Title>
      <DialogPrimitive.Description className="migration-modal__text">
        {completed > 0
          ? `${completed}개의 채팅 기록을 성공적으로 가져왔습니다.`
          : '채팅 기록 이전이 완료되었습니다.'}
      </DialogPrimitive.Description>
      <div className="migration-modal__buttons">
        <Button size="full" text="Ostrel AI 이용하기" onClick={onConfirm} />
      </div>
    </>
  );
}

/**
 * Retry sends nothing by itself: it goes back to the selection step, where the user chooses again.
 * Skip writes the same lasting mark as skipping before the import.
 */
export function ErrorContent({
  errorMessage,
  onRetry,
  onSkip,
}: {
  /**
   * Shown as it stands beneath the fixed Korean sentence; null or an empty string leaves that
   * paragraph out.
   */
  errorMessage: string | null;
  onRetry: () => void;
  onSkip: () => void;
}) {
  return (
    <>
      <DialogPrimitive.Title className="migration-modal__title">이전 실패</DialogPrimitive.Title>
      <DialogPrimitive.Description asChild>
        <div className="migration-modal__text">
          <p>채팅 기록을 가져오는 중 오류가 발생했습니다.</p>
          {errorMessage && <p className="migration-modal__error">{errorMessage}</p>}
        </div>
      </DialogPrimitive.Description>
      <div className="migration-modal__buttons">
        <Button variant="secondary" size="full" text="건너뛰기" onClick={onSkip} />
        <Button size="full" text="재시도" onClick={onRetry} />
      </div>
    </>
  );
}

export interface MigrationModalProps {
  state: MigrationState;
  personalUsers: LegacyUser[];
  legacyOrganization: LegacyOrganization | null;
  progress: MigrationProgress | null;
  errorMessage: string | null;
  /**
   * Taken from the selection step's props so that the two signatures cannot drift apart.
   */
  onStart: SelectingContentProps['onStart'];
  onSkip: () => void;
  onRetry: () => void;
  onConfirmDone: () => void;
  /** The page's clock; the cards' last-chat dates are counted from it. */
  now: () => number;
}

/**
 * Keeps a single dialog mounted and swaps its content by `state`, so moving from selection to
 * progress to result does not close and reopen it. A new visible state needs an entry in `open` as
 * well as a content branch.
 */
export function MigrationModal(props: MigrationModalProps) {
  const { state } = props;
  // 'checking' counts as closed, so a user whose lookup finds no earlier accounts never sees the
  // dialog flash up.
  const open = state === 'selecting' || state === 'migrating' || state === 'done' || state === 'error';
  // Called on closed renders too, with false, because a hook may not sit behind a condition.
  useTitleBarDim(open);
  // Cancels Radix's own dismissal on Escape and on outside clicks or focus. `open` is derived from
  // `state` and the root has no `onOpenChange`, so the way out is a handler that changes the
  // migration state.
  const ignore = (event: Event) => event.preventDefault();
  // Radix names and describes the dialog through its Title and Description, which the content
  // components supply themselves; another content component has to bring its own pair.
  return (
    <DialogPrimitive.Root open={open}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="migration-modal__overlay" />
        <DialogPrimitive.Content
          className="migration-modal"
          data-slot="migration-modal"
          onEscapeKeyDown={ignore}
          onPointerDownOutside={ignore}
          onInteractOutside={ignore}
        >
          {state === 'selecting' && (
            <SelectingContent
              personalUsers={props.personalUsers}
              legacyOrganization={props.legacyOrganization}
              onStart={props.onStart}
              onSkip={props.onSkip}
              nowMs={props.now()}
            />
          )}
          {state === 'migrating' && <MigratingContent progress={props.progress} />}
          {state === 'done' && <DoneContent progress={props.progress} onConfirm={props.onConfirmDone} />}
          {state === 'error' && (
            <ErrorContent errorMessage={props.errorMessage} onRetry={props.onRetry} onSkip={props.onSkip} />
          )}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
