// The numbered list of what changed in this version, with the way into the tour.
import { useTranslation } from 'react-i18next';
import { ContentDialog } from '../../ui/dialog';
import { Button } from '../../ui/kit/Button';
import { UPDATE_NOTES_MANIFEST } from './releaseNotesContent';
import { getUpdateNotesText, type UpdateNotesManifest } from './releaseNotesManifest';
import { useContentLanguage } from './useContentLanguage';
import './releaseNotes.css';

/**
 * The callbacks only report the reader's choice. The dialog does not close itself: it stays until
 * the owner changes isOpen.
 */
export interface UpdateNotesModalProps {
  isOpen: boolean;
  manifest?: UpdateNotesManifest | null;
  onClose: () => void;
  onPrimary: () => void;
  onExploreZidiriVa: () => void;
}

/**
 * Holds no state of its own. The default manifest applies only when the prop is left out; an
 * explicit null is kept and shows nothing, even with isOpen true.
 */
export function UpdateNotesModal({
  isOpen,
  manifest = UPDATE_NOTES_MANIFEST,
  onClose,
  onPrimary,
  onExploreZidiriVa,
}: UpdateNotesModalProps) {
  const { t } = useTranslation();
  const language = useContentLanguage();
  // Comes after the hooks so that their order stays the same when the manifest changes between
  // null and a value.
  if (!manifest) return null;
  // The badge number is the position in the list, not part of the item, so when the second of
  // three items has been left out the rest still read 1 and 2. Items are keyed by id, which relies
  // on the ids being unique, as usableUpdateNotes ensures.
  return (
    <ContentDialog
      isOpen={isOpen}
      onClose={onClose}
      title={getUpdateNotesText(manifest.title, language)}
      className="update-notes-dialog"
      footer={
        <div className="release-notes-footer">
          <Button
            variant="secondary"
            text={t('login:updateNotesModal.exploreZidiriVa')}
            onClick={onExploreZidiriVa}
          />
          <Button variant="primary" text={t('login:updateNotesModal.start')} onClick={onPrimary} />
        </div>
      }
    >
      <ol className="update-notes-list">
        {manifest.items.map((item, index) => (
          <li key={item.id} className="update-notes-item">
            <span className="update-notes-badge" aria-hidden="true">
              {index + 1}
            </span>
            <div>
              <p className="update-notes-title">{getUpdateNotesText(item.title, language)}</p>
              <p className="release-notes-description">{getUpdateNotesText(item.description, language)}</p>
            </div>
          </li>
        ))}
      </ol>
    </ContentDialog>
  );
}
