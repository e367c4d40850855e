// The prompt of a downloaded update: above everything, on every page, answerable only by installing.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Outlet } from 'react-router';
import type { UpdateInfo } from '../../shared/protocol';
import { implementUpdate, onUpdateAvailable } from '../bridge/bridgeObjects';
import { ConfirmDialog, lazyModule, useLazyModule } from '../ui';

/**
 * Takes the notes in either of two shapes, a string or a list of version entries, and gives null
 * for any other shape and for blank text, so the caller has one test for having nothing to show.
 * For example, [{ version: '1.2.0', note: ' Fixed ' }, { version: '1.1.0' }] becomes '## 1.2.0',
 * 'Fixed' and '## 1.1.0', with a blank line between them.
 */
export function normalizeReleaseNotes(releaseNotes: unknown): string | null {
  if (typeof releaseNotes === 'string') return releaseNotes.trim() || null;
  if (!Array.isArray(releaseNotes)) return null;
  const sections = releaseNotes.map((entry: { version?: unknown; note?: unknown }) => {
    // The entries are untyped data, so a null entry or a note that is not a string counts as an
    // empty note instead of throwing.
    const note = typeof entry?.note === 'string' ? entry.note.trim() : '';
    const heading = `## ${String(entry?.version ?? '')}`;
    return note ? `${heading}\n\n${note}` : heading;
  });
  return sections.join('\n\n').trim() || null;
}

/** The notes' Markdown renderer, loaded when the prompt first shows, or earlier while the page is idle. */
export const releaseNotesMarkdown = lazyModule(
  'the release notes renderer',
  () => import('./releaseNotesMarkdown'),
);

export function AutoUpdateOverlay({ info, onClick }: { info: UpdateInfo; onClick: () => Promise<void> }) {
  const { t } = useTranslation();
  const [isUpdating, setIsUpdating] = useState(false);
  const notes = normalizeReleaseNotes(info.releaseNotes);
  // Stays empty until the lazy module has loaded; meanwhile the notes are shown as plain text, so
  // the prompt never waits for the renderer.
  const renderer = useLazyModule(releaseNotesMarkdown);
  const install = async () => {
    setIsUpdating(true);
    try {
      // A rejected install is logged here and goes no further. The finally step then clears the
      // loading state, so the user can press the button again.
      await onClick();
    } catch (error) {
      console.error('Auto-update failed:', error);
    } finally {
      setIsUpdating(false);
    }
  };
  return (
    <ConfirmDialog
      isOpen
      priority="topmost"
      className="auto-update-dialog"
      onClose={() => {}}
      dismissable={false}
      title={t('layout:autoUpdate.title')}
      body={
        <>
          <div className="ui-dialog__body auto-update-dialog__status">
            {isUpdating
              ? t('layout:autoUpdate.bodyInstalling')
              : t('layout:autoUpdate.bodyAvailable', { version: info.version })}
          </div>
          <div className="auto-update-dialog__notes">
            {!notes ? (
              t('layout:autoUpdate.noReleaseNotes')
            ) : renderer ? (
              <renderer.ReleaseNotesMarkdown notes={notes} />
            ) : (
              <div className="auto-update-dialog__plain-notes">{notes}</div>
            )}
          </div>
        </>
      }
      primaryLabel={t('layout:autoUpdate.installNow')}
      secondaryLabel={null}
      onPrimary={() => void install()}
      primaryLoading={isUpdating}
    />
  );
}

export function AutoUpdateOverlayOutlet() {
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  useEffect(() => {
    try {
      // The value the subscription returns becomes the effect's cleanup, so it must be returned. A
      // call without update data sets null and takes the prompt away.
      return onUpdateAvailable((next) => setInfo(next ?? null));
    } catch (error) {
      // An error leaving an effect would take down the tree, and the routed pages in the Outlet
      // with it; here the page only goes without the prompt.
      console.error('[AutoUpdateOverlayOutlet] update notification unavailable', error);
      return undefined;
    }
  }, []);
  return (
    <>
      {info && <AutoUpdateOverlay info={info} onClick={implementUpdate} />}
      <Outlet />
    </>
  );
}
