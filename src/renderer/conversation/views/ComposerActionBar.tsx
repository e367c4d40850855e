// The bar under the composer's text field: the plus menu and the approval mode on the left, the model
// picker and Send or Stop on the right.
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { TOOLTIPS } from '../../ui';
import { SendButtonIcon, StopButtonIcon } from '../../ui/icon';
import { ApprovalModePicker } from './ApprovalModePicker';
import { ComposerActionMenu } from './ComposerActionMenu';
import { canSend, isBusy, useComposerContext } from './composerContext';
import { HintButton } from './HintButton';
import { ModelPicker } from './ModelPicker';
import { useActionBarMenus } from './useActionBarMenus';

/**
 * Takes no props, so memo shields it from redraws of the composer around it; it draws again when
 * the context, the language or the state of its menus changes.
 */
export const ComposerActionBar = memo(function ComposerActionBar() {
  const { t } = useTranslation();
  const context = useComposerContext();
  const { state, text, hasNonReadyFiles } = context;
  // The open state of all three lists comes from this one hook, and the bar only hands each list
  // its own part.
  const menus = useActionBarMenus();
  // The same check that the text field makes on Enter, so the key and the button agree on when a
  // message may go. The button's hint and its disabled state both follow from this value.
  const sendEnabled = canSend(text, state, hasNonReadyFiles);

  // Stop takes the place of Send while the state counts as busy, and it is not tied to the send
  // check, so an empty field does not block it. Both handlers are wrapped so that the click event
  // is not passed on to them.
  return (
    <div className="composer-bar" data-slot="composer-action-bar">
      <div className="composer-bar__left">
        <ComposerActionMenu open={menus.menuOpen} onOpenChange={menus.onMenuOpenChange} />
        <ApprovalModePicker
          anchorRef={menus.modeRef}
          open={menus.modeOpen}
          onToggle={menus.toggleMode}
          onClose={menus.closeMode}
        />
      </div>

      <div className="composer-bar__right">
        <ModelPicker
          anchorRef={menus.modelRef}
          open={menus.modelOpen}
          onToggle={menus.toggleModel}
          onClose={menus.closeModel}
        />
        {isBusy(state) ? (
          <HintButton
            hint={TOOLTIPS.STOP_GENERATION()}
            className="composer-bar__send"
            aria-label={t('chat:composer.ariaLabel.stop')}
            onClick={() => context.onStop()}
          >
            <StopButtonIcon width={32} height={32} />
          </HintButton>
        ) : (
          <HintButton
            hint={sendEnabled ? TOOLTIPS.SEND_MESSAGE() : TOOLTIPS.SEND_MESSAGE_DISABLED()}
            className="composer-bar__send"
            aria-label={t('chat:composer.ariaLabel.send')}
            disabled={!sendEnabled}
            onClick={() => context.onSubmit()}
          >
            <SendButtonIcon width={32} height={32} />
          </HintButton>
        )}
      </div>
    </div>
  );
});
