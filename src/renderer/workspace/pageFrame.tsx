// The frame around the signed-in pages and the small route elements the route tree needs.
import { useEffect, useState } from 'react';
import { Navigate, Outlet, useLocation } from 'react-router';
import { getActiveDocumentEntry } from '../../shared/protocol';
import type { DocumentInfo } from '../../shared/protocol';
import { findBridgeObject } from '../bridge/bridgeObjects';
import { ROUTES, withOptionalSearch } from '../foundation';

export { MainLayout } from './frame/MainLayout';

/** Shows the HWP tools only while the active document is an HWP document. */
export function HwpToolsRouteGuard() {
  const { search } = useLocation();
  const [info, setInfo] = useState<DocumentInfo | null | undefined>(undefined);
  const [hadHwp, setHadHwp] = useState(false);
  useEffect(() => {
    const documents = findBridgeObject('DocumentInteractionAPI');
    if (!documents) return setInfo(null);
    let alive = true;
    documents
      .getDocumentInfo()
      .then((next) => alive && setInfo(next))
      .catch(() => alive && setInfo(null));
    const off = documents.onDocumentInfo((next) => setInfo(next));
    return () => {
      alive = false;
      off();
    };
  }, []);
  const isHwp = getActiveDocumentEntry(info)?.format === 'hwp';
  useEffect(() => {
    if (isHwp) setHadHwp(true);
  }, [isHwp]);
  if (info === undefined) return hadHwp ? <Outlet /> : <div className="hwp-tools-guard-blank" />;
  if (isHwp) return <Outlet />;
  return <Navigate to={withOptionalSearch(ROUTES.AGENT, search)} replace />;
}

export const OutletPage = () => <Outlet />;
export const EmptyPage = () => <div className="empty-page" />;
