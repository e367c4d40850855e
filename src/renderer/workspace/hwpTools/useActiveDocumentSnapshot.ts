// The page's own copy of the open-documents snapshot the main process pushes: undefined while none has come,
// null when the bridge has none to give. Kept small until the page-wide open-documents state replaces it.
import { useEffect, useState } from 'react';
import { getActiveDocumentEntry } from '../../../shared/protocol';
import type { DocumentInfo, PolledDocumentEntry } from '../../../shared/protocol';
import { findBridgeObject } from '../../bridge/bridgeObjects';

export interface ActiveDocumentSnapshot {
  /** True until the first snapshot (or the answer that there is none) has come. */
  loading: boolean;
  active: PolledDocumentEntry | undefined;
}

export function useActiveDocumentSnapshot(): ActiveDocumentSnapshot {
  const [info, setInfo] = useState<DocumentInfo | null | undefined>(undefined);
  useEffect(() => {
    const documents = findBridgeObject('DocumentInteractionAPI');
    if (!documents) {
      setInfo(null);
      return;
    }
    let alive = true;
    // A pushed snapshot is newer than the cached one the request answers with.
    let pushed = false;
    const off = documents.onDocumentInfo((next) => {
      pushed = true;
      if (alive) setInfo(next);
    });
    documents.getDocumentInfo().then(
      (cached) => {
        if (alive && !pushed) setInfo(cached);
      },
      () => {
        if (alive && !pushed) setInfo(null);
      },
    );
    return () => {
      alive = false;
      off();
    };
  }, []);
  return { loading: info === undefined, active: getActiveDocumentEntry(info) };
}
