// The update notes or the release tour, open, for looking at them in a development build.
import { useEffect, useMemo, useState } from 'react';
import { createTextService, TextServiceProvider } from '../i18n';
import { ReleaseHighlightsModal } from '../workspace/releaseNotes/ReleaseHighlightsModal';
import { UpdateNotesModal } from '../workspace/releaseNotes/UpdateNotesModal';

export function ReleaseNotesGallery({
  dialog,
  language,
}: {
  dialog: string | null;
  language: string | null;
}) {
  const service = useMemo(() => createTextService(), []);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void service.changeLanguage(language === 'en' ? 'en' : 'ko').then(() => setReady(true));
  }, [service, language]);
  if (!ready) return null;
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
