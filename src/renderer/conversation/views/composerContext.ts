// The one record the composer's views draw from (the page fills it), the page facts the action bar reads
// beside it, and the rules over that record: its state, and whether it may send, which the text field, the
// bar and the submit flow share.
import { createContext, useContext } from 'react';
import type { ApprovalMode } from '../../../shared/protocol/records';
import type { ModelInfo } from '../modelCatalog';

export type ComposerState =
  'idle' | 'composing' | 'sending' | 'streaming' | 'approval_pending' | 'tool_executing';

export interface ComposerContextValue {
  text: string;
  setText: (text: string) => void;
  onSubmit: () => void;
  onStop: () => void;
  state: ComposerState;
  hasNonReadyFiles: boolean;
  onAddFiles?: () => void;
  onAddWorkingFolder?: () => void;
  approvalMode?: ApprovalMode;
  onSetApprovalMode?: (mode: ApprovalMode) => void;
  selectedModelName: string;
  onSelectModel?: (name: string) => void;
  models?: readonly ModelInfo[];
}

/** What the action bar needs of the page beyond the composer record: the active document and HWP tools. */
export interface ComposerEnvironment {
  activeDocumentFormat?: string | null;
  isHwpToolsRoute?: boolean;
  openHwpTools?: () => void;
}

export const COMPOSER_INPUT_SELECTOR = '[data-composer-input="true"]';
export const INTERACTIVE_SELECTOR = 'button, a, textarea, input, [role="button"]';

export const ComposerContext = createContext<ComposerContextValue | null>(null);
export const ComposerEnvironmentContext = createContext<ComposerEnvironment>({});

export function useComposerContext(): ComposerContextValue {
  const value = useContext(ComposerContext);
  if (!value) throw new Error('Composer sub-components must be used inside <Composer>');
  return value;
}

/** What the composer state is made of: the run store's flags and the text. */
export interface ComposerFacts {
  isLoadingSession: boolean;
  isCompacting: boolean;
  /** A tool approval or an agent question waits; absent counts as none. */
  hasApproval?: boolean;
  hasQuestion?: boolean;
  isRunning: boolean;
  text: string;
}

/** The composer state of the given facts; the first rule that matches wins. */
export function deriveComposerState(facts: ComposerFacts): ComposerState {
  if (facts.isLoadingSession) return 'sending';
  if (facts.isCompacting) return 'streaming';
  if (facts.hasApproval || facts.hasQuestion) return 'approval_pending';
  if (facts.isRunning) return 'streaming';
  return facts.text.trim() ? 'composing' : 'idle';
}

/**
 * The one may-send rule: text that is not blank, a conversation at rest (nothing loading, compacting,
 * running or waiting for a decision) and every attachment ready. The text field's Enter, the Send button and
 * the submit flow all ask it.
 */
export function canSend(text: string, state: ComposerState, hasNonReadyFiles: boolean): boolean {
  return text.trim() !== '' && (state === 'idle' || state === 'composing') && !hasNonReadyFiles;
}

export const isBusy = (state: ComposerState) => state === 'streaming' || state === 'tool_executing';
