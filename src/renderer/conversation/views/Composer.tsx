// The message box of the agent page: an auto-growing text field and the action bar with the action menu,
// the approval mode, the model picker and Send or Stop. Everything shown comes from one context record that
// the page fills; the views keep only which menu is open. Each part has its own file; the page takes them
// all from here.
import { useRef, type MouseEvent, type ReactNode } from 'react';
import { cn } from '../../ui';
import { ComposerActionBar } from './ComposerActionBar';
import {
  COMPOSER_INPUT_SELECTOR,
  ComposerContext,
  INTERACTIVE_SELECTOR,
  type ComposerContextValue,
} from './composerContext';
import { ComposerInput } from './ComposerInput';

export {
  canSend,
  COMPOSER_INPUT_SELECTOR,
  ComposerEnvironmentContext,
  deriveComposerState,
  INTERACTIVE_SELECTOR,
  useComposerContext,
} from './composerContext';
export type { ComposerContextValue, ComposerEnvironment, ComposerState } from './composerContext';
export { ComposerInput, LINE_HEIGHT_PX, MAX_HEIGHT_PX, MAX_LINES } from './ComposerInput';
export { useComposerContextMenu } from './useComposerContextMenu';
export { ComposerActionBar } from './ComposerActionBar';
export { ActionMenuItem } from './ActionMenuItem';
export { APPROVAL_MODES } from './ApprovalModePicker';
export { ModelDropdown } from './ModelPicker';
export {
  BEST_FOR_ICONS,
  CapabilityBars,
  CapabilityRow,
  getModelCapability,
  getProviderIcon,
  MODEL_CAPABILITIES,
} from './modelBadges';

export function Composer({
  children,
  className,
  ...context
}: ComposerContextValue & { children?: ReactNode; className?: string }) {
  const cardRef = useRef<HTMLDivElement>(null);
  const onClick = (event: MouseEvent) => {
    if ((event.target as Element).closest(INTERACTIVE_SELECTOR)) return;
    cardRef.current?.querySelector<HTMLTextAreaElement>(COMPOSER_INPUT_SELECTOR)?.focus();
  };
  return (
    <ComposerContext.Provider value={context}>
      <div ref={cardRef} className={cn('composer', className)} data-slot="composer" onClick={onClick}>
        {children ?? (
          <>
            <ComposerInput />
            <ComposerActionBar />
          </>
        )}
      </div>
    </ComposerContext.Provider>
  );
}
