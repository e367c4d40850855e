/*
 * Keeps the wording of the page's fixed hints in one table and builds a function for each.
 * TOOLTIPS.SEND_MESSAGE(), for example, asks uiText for 'tooltips:sendMessage' with 'Send message'
 * as the fallback. Functions are stored instead of strings because a string taken at module load
 * would keep the language of that moment, so callers should call them while rendering.
 */
import { uiText } from '../uiText';

// Member -> [key of namespace "tooltips", English text that is also the fallback].
const HINTS = {
  TOGGLE_SIDEBAR: ['toggleSidebar', 'Toggle sidebar'],
  GO_BACK: ['goBack', 'Go back'],
  GO_FORWARD: ['goForward', 'Go forward'],
  WORKING_PANEL: ['workingPanel', 'Working Panel'],
  HWP_TOOLS: ['hwpTools', 'HWP tools'],
  HWP_TOOLS_DISABLED: ['hwpToolsDisabled', 'Open a Hangul document to use HWP tools'],
  ATTACH_FILES: ['attachFiles', 'Add files and working folders'],
  CHANGE_APPROVAL_MODE: ['changeApprovalMode', 'Change edit approval mode'],
  STOP_GENERATION: ['stopGeneration', 'Stop generating the response'],
  SEND_MESSAGE: ['sendMessage', 'Send message'],
  SEND_MESSAGE_DISABLED: ['sendMessageDisabled', 'Type a message to send'],
  CHANGE_MODEL: ['changeModel', 'Change AI model'],
  MODE_ASK_BEFORE_EDIT: ['modeAskBeforeEdit', 'Safe mode. AI asks before every edit.'],
  MODE_ACCEPT_ALL: ['modeAcceptAll', 'Fast mode. AI applies all edits automatically.'],
  ACTIVE_DOCUMENT_AUTO_SNAP: ['activeDocumentAutoSnap', 'Align window with this document'],
  OPEN_FROM_FILES: ['openFromFiles', 'Open from files'],
  REFRESH_DOCUMENTS: ['refreshDocuments', 'Refresh open documents'],
  ADD_FOLDER: ['addFolder', 'Add folder'],
  REMOVE: ['remove', 'Remove'],
  INDEXING_IN_PROGRESS: ['indexingInProgress', 'Indexing for better search...'],
  MORE_OPTIONS: ['moreOptions', 'More options'],
  SCROLL_TO_LATEST: ['scrollToLatest', 'Scroll to latest'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Follows the table's keys, so a new hint needs only a new row. Object.fromEntries loses these
 * names, and the cast on TOOLTIPS puts them back.
 */
export type TooltipName = keyof typeof HINTS;

/** The page's fixed hints, each answered in the current language when asked. */
export const TOOLTIPS = Object.fromEntries(
  Object.entries(HINTS).map(([member, [key, english]]) => [member, () => uiText(`tooltips:${key}`, english)]),
) as Record<TooltipName, () => string>;
