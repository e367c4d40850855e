// After an update, once per user: the update notes, and from them the tour, until the user has acknowledged
// this version. Reports when it is over so that the next start-up dialog can follow.
import { useEffect, useRef, useState } from 'react';
import { RELEASE_HIGHLIGHTS_MANIFEST, UPDATE_NOTES_MANIFEST } from './releaseNotesContent';
import type { ReleaseHighlightsManifest, UpdateNotesManifest } from './releaseNotesManifest';
import { ReleaseHighlightsModal } from './ReleaseHighlightsModal';
import { UpdateNotesModal } from './UpdateNotesModal';

export type ReleaseHighlightsGatePhase = 'loading' | 'updateNotes' | 'highlights' | 'done';

/** The per-user record of the version whose notes the user has acknowledged. */
export interface ReleaseHighlightsDismissalStore {
  readDismissedVersion(): Promise<string | null>;
  writeDismissedVersion(version: string): Promise<void>;
}

/** The version a user acknowledges: the tour's, which the notes share. */
function acknowledgedVersion(
  tour: ReleaseHighlightsManifest | null | undefined,
  notes: UpdateNotesManifest | null | undefined,
): string | undefined {
  return tour?.version ?? notes?.version;
}

/** Stores the tour's version as acknowledged. */
export async function persistReleaseHighlightsDismissal(
  store: ReleaseHighlightsDismissalStore,
  version: string | undefined = acknowledgedVersion(RELEASE_HIGHLIGHTS_MANIFEST, UPDATE_NOTES_MANIFEST),
): Promise<void> {
  if (version === undefined) return;
  try {
    await store.writeDismissedVersion(version);
  } catch (error) {
    // The flow goes on; the notes simply come back at the next start.
    console.error('[ReleaseHighlightsGate] Failed to save release highlights dismissal:', error);
  }
}

export interface ReleaseHighlightsGateProps {
  onResolved: () => void;
  store: ReleaseHighlightsDismissalStore;
  releaseHighlights?: ReleaseHighlightsManifest | null;
  updateNotes?: UpdateNotesManifest | null;
  videoBaseUrl?: string;
}

export function ReleaseHighlightsGate({
  onResolved,
  store,
  releaseHighlights = RELEASE_HIGHLIGHTS_MANIFEST,
  updateNotes = UPDATE_NOTES_MANIFEST,
  videoBaseUrl,
}: ReleaseHighlightsGateProps) {
  const [phase, setPhase] = useState<ReleaseHighlightsGatePhase>('loading');
  const resolved = useRef(false);
  const live = useRef(true);
  const latest = useRef({ onResolved, store, releaseHighlights, updateNotes });
  latest.current = { onResolved, store, releaseHighlights, updateNotes };

  const finish = () => {
    if (!live.current) return;
    setPhase('done');
    if (resolved.current) return;
    resolved.current = true;
    latest.current.onResolved();
  };

  // Without notes the tour is offered at once; without either there is nothing to show.
  const showFirst = () => {
    const { updateNotes: notes, releaseHighlights: tour } = latest.current;
    if (notes) setPhase('updateNotes');
    else if (tour) setPhase('highlights');
    else finish();
  };

  useEffect(() => {
    live.current = true;
    let gone = false;
    const { store: dismissal, releaseHighlights: tour, updateNotes: notes } = latest.current;
    const version = acknowledgedVersion(tour, notes);
    if (version === undefined) {
      finish();
      return;
    }
    dismissal.readDismissedVersion().then(
      (dismissed) => {
        if (gone) return;
        if (dismissed === version) finish();
        else showFirst();
      },
      (error: unknown) => {
        if (gone) return;
        console.error('[ReleaseHighlightsGate] Failed to load release highlights dismissal state:', error);
        showFirst();
      },
    );
    return () => {
      gone = true;
      live.current = false;
    };
    // Runs once per mount; later props are read through the ref.
  }, []);

  const persist = () =>
    persistReleaseHighlightsDismissal(
      latest.current.store,
      acknowledgedVersion(latest.current.releaseHighlights, latest.current.updateNotes),
    );

  return (
    <>
      <UpdateNotesModal
        isOpen={phase === 'updateNotes'}
        manifest={updateNotes}
        onClose={finish}
        onPrimary={() => void persist().then(finish)}
        onExploreZidiriVa={() =>
          void persist().then(() => {
            if (!live.current) return;
            if (latest.current.releaseHighlights) setPhase('highlights');
            else finish();
          })
        }
      />
      <ReleaseHighlightsModal
        isOpen={phase === 'highlights'}
        manifest={releaseHighlights}
        onClose={finish}
        videoBaseUrl={videoBaseUrl}
      />
    </>
  );
}
