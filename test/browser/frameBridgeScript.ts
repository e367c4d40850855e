// The bridge objects the window frame and its panels use, added to the fake bridge in chromium: conversations,
// the working space, the search index and the open documents, answering from a small state the test can reach
// through `window.__bridge.frame`.
export function frameBridgeScript(): string {
  // Runs in the page after the script that creates window.__bridge, DocumentInteractionAPI and
  // AppUtilAPI, because it extends those objects. Each request wrapper records its name and
  // arguments before answering, so a call is logged even when its answer throws. A dialog answer
  // serves one openDialog call and is then cleared to null. Opening a document marks the earlier
  // ones inactive and takes its hwnd from the list length before the insert: 100 for the first,
  // 101 for the second. The documentInfo notification follows 50 ms later, after the reply. The
  // doubled backslash in the regex leaves one once this template string is evaluated.
  return `
(() => {
  const bridge = window.__bridge;
  const calls = bridge.calls;
  const request = (name, answer) => async (...args) => { calls.push([name, ...args]); return answer(...args); };
  const subscribe = (name) => (listener) => {
    const set = (bridge.frameListeners[name] = bridge.frameListeners[name] || new Set());
    set.add(listener);
    return () => set.delete(listener);
  };
  bridge.frameListeners = {};
  const now = new Date().toISOString();
  const entry = (path, type) => ({ path, type, normalizedPath: path, created_at: now, updated_at: now });
  const frame = (bridge.frame = {
    folders: [],
    attached: {},
    documents: null,
    nextDialogAnswer: null,
    sessions: [
      { sessionId: '1700000000000-aaaaaaa', title: '분기 매출 정리', createdAt: now, updatedAt: now, orgId: null },
      { sessionId: '1700000000001-bbbbbbb', title: '보도자료 초안 검토', createdAt: now, updatedAt: new Date(Date.now() - 86400000).toISOString(), orgId: null },
    ],
  });
  window.AiAgentSessionsAPI = {
    list: request('sessions.list', (orgId) => frame.sessions.filter((s) => (s.orgId || null) === (orgId || null))),
    get: request('sessions.get', () => null),
    updateTitle: request('sessions.updateTitle', (q) => {
      const s = frame.sessions.find((x) => x.sessionId === q.sessionId);
      if (!s) return null;
      s.title = q.title; s.updatedAt = new Date().toISOString();
      return { ...s };
    }),
    delete: request('sessions.delete', (q) => { frame.sessions = frame.sessions.filter((s) => s.sessionId !== q.sessionId); }),
    onSync: subscribe('sessionSync'),
  };
  window.AiAgentStreamAPI = {
    run: request('run', () => undefined),
    cancel: request('cancel', () => undefined),
    onEvents: subscribe('agentEvents'),
  };
  window.AllowedWorkingSpaceAPI = {
    updateWorkingFolders: request('updateWorkingFolders', ({ action, paths }) => {
      if (action === 'add') for (const p of paths) { if (!frame.folders.some((f) => f.path === p)) frame.folders.push(entry(p, 'folder')); }
      else frame.folders = frame.folders.filter((f) => !paths.includes(f.path));
      return frame.folders.slice();
    }),
    getWorkingFolders: request('getWorkingFolders', () => frame.folders.slice()),
    getAttachedFiles: request('getAttachedFiles', ({ sessionId }) => (frame.attached[sessionId] || []).slice()),
    removeAttachedFiles: request('removeAttachedFiles', ({ sessionId, paths }) => {
      frame.attached[sessionId] = (frame.attached[sessionId] || []).filter((e) => !paths.includes(e.path));
      return frame.attached[sessionId].slice();
    }),
  };
  window.SearchIndexAPI = {
    getIndexingStatus: request('getIndexingStatus', () => ({ success: true, data: { is_indexing_complete: false, items_pending: 3 } })),
    getServiceHealth: request('getServiceHealth', () => ({ status: 'available' })),
    ensureFolderIndexed: request('ensureFolderIndexed', (folderPath) => ({ folderPath, added: true })),
    onIndexingStatus: subscribe('indexingStatus'),
    onServiceUnavailable: subscribe('serviceUnavailable'),
    onServiceRecovered: subscribe('serviceRecovered'),
  };
  const documents = window.DocumentInteractionAPI;
  Object.assign(documents, {
    getDocumentInfo: request('getDocumentInfo', () => frame.documents),
    refreshDocumentInfo: request('refreshDocumentInfo', () => ({ success: true })),
    openDocumentByPath: request('openDocumentByPath', (path) => {
      // The stand-in opens what it is told to and reports it in its next snapshot.
      const name = path.split('/').pop();
      const format = /\\.hwpx?$/.test(name) ? 'hwp' : 'excel';
      const list = (frame.documents ? frame.documents.open_document_list : []).map((d) => ({ ...d, is_active_document: false }));
      list.unshift({ hwnd: 100 + list.length, pid: 4000, format, file_name: name, local_path: path, is_active_document: true, document_id: list.length });
      frame.documents = { open_document_list: list, selected_region: null };
      setTimeout(() => bridge.notify('documentInfo', frame.documents), 50);
      return { success: true, format };
    }),
    placeWindows: request('placeWindows', () => undefined),
    excelSelectRange: request('excelSelectRange', () => ({ success: true })),
  });
  const appUtil = window.AppUtilAPI;
  appUtil.openDialog = request('openDialog', () => {
    const answer = frame.nextDialogAnswer;
    frame.nextDialogAnswer = null;
    return answer;
  });
})();
`;
}
