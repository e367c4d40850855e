// The frame around the signed-in pages and the route guard of the HWP tools.
import { Navigate, Outlet, useLocation } from 'react-router';
import { ROUTES, withOptionalSearch } from '../foundation';
import { useDocuments } from './frame/useDocuments';

export { MainLayout } from './frame/MainLayout';

/**
 * Shows the HWP tools only while the active document is an HWP document; until the first snapshot (or the end
 * of its polling) the page's place stays empty. The way back keeps the query, which names the conversation.
 */
export function HwpToolsRouteGuard() {
  const { search } = useLocation();
  const { activeDocument, isLoading } = useDocuments();
  if (activeDocument?.format === 'hwp') return <Outlet />;
  if (isLoading) return <div className="hwp-tools-guard-blank" />;
  return <Navigate to={withOptionalSearch(ROUTES.AGENT, search)} replace />;
}
