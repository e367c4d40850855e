// The start-up dialogs, open, for looking at them in a development build: the update notes, the release tour
// and the steps of the cloud history import.
import { useEffect, useMemo, useState } from 'react';
import { createTextService, TextServiceProvider } from '../i18n';
import { MigrationModal } from '../workspace/migration/MigrationModal';
import type { MigrationState } from '../workspace/migration/useMigration';
import { ReleaseHighlightsModal } from '../workspace/releaseNotes/ReleaseHighlightsModal';
import { UpdateNotesModal } from '../workspace/releaseNotes/UpdateNotesModal';

/**
 * A fixed clock for the import dialog, so anything it works out from the current time is the same
 * on every run. The first sample account's last chat, for instance, is always 25 hours old.
 */
const GALLERY_NOW = Date.parse('2026-03-10T09:00:00.000Z');
/**
 * Dialog names that open an import step. A name not listed here gives undefined, and the page goes
 * on to the notes or the tour.
 */
const IMPORT_STEPS: Record<string, MigrationState> = {
  'import-selecting': 'selecting',
  'import-migrating': 'migrating',
  'import-done': 'done',
  'import-error': 'error',
};
/**
 * Given to the dialog's four actions, so pressing its buttons never moves it from the state being
 * looked at.
 */
const noop = () => {};

/**
 * The sample numbers agree with each other: 12, 4 and 31 chats make the total of 47. Only
 * 'migrating' gets partial progress, 18 of 47; the other states get the finished record, and only
 * 'error' gets a message.
 */
function ImportDialog({ state }: { state: MigrationState }) {
  return (
    <MigrationModal
      state={state}
      personalUsers={[
        { userId: 'p1', provider: 'google', chatCount: 12, lastChatUpdatedAt: '2026-03-09T08:00:00.000Z' },
        { userId: 'p2', provider: 'kakao', chatCount: 4, lastChatUpdatedAt: '2026-02-20T08:00:00.000Z' },
      ]}
      legacyOrganization={{
        id: 'org-1',
        name: '영업본부',
        user: {
          userId: 'o1',
          provider: 'email',
          chatCount: 31,
          lastChatUpdatedAt: '2025-12-01T08:00:00.000Z',
        },
      }}
      progress={
        state === 'migrating'
          ? {
              phase: 'downloading',
              totalChats: 47,
              completedChats: 18,
              currentChatTitle: '3월 매출 보고서 정리',
            }
          : { phase: 'done', totalChats: 47, completedChats: 47 }
      }
      errorMessage={state === 'error' ? '[MigrationService] startChats failed: 502 Bad Gateway' : null}
      onStart={noop}
      onSkip={noop}
      onRetry={noop}
      onConfirmDone={noop}
      now={() => GALLERY_NOW}
    />
  );
}

export function ReleaseNotesGallery({
  dialog,
  language,
}: {
  dialog: string | null;
  language: string | null;
}) {
  const service = useMemo(() => createTextService(), []);
  const [ready, setReady] = useState(false);
  // Changing the language is asynchronous, so nothing is drawn until it has finished and the first
  // picture is already in the requested language. Every value but 'en', null included, means
  // Korean.
  useEffect(() => {
    void service.changeLanguage(language === 'en' ? 'en' : 'ko').then(() => setReady(true));
  }, [service, language]);
  if (!ready) return null;
  const importStep = dialog !== null ? IMPORT_STEPS[dialog] : undefined;
  if (importStep) return <ImportDialog state={importStep} />;
  // Exactly one of the two is open: 'tour' opens the highlights, and any other name, or none,
  // opens the update notes.
  return (
    <TextServiceProvider service={service}>
      <UpdateNotesModal
        isOpen={dialog !== 'tour'}
        onClose={() => {}}
        onPrimary={() => {}}
        onExploreZidiriVa={() => {}}
      />
      <ReleaseHighlightsModal isOpen={dialog === 'tour'} onClose={() => {}} />
    </TextServiceProvider>
  );
}
