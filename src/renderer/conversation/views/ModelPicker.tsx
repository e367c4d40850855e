// The action bar's model picker: a pill naming the current model and its list of models, each with its
// marks and, on hover, its capability bars. The pill is disabled while a message is sent, streamed, waits for
// approval or runs a tool.
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { cn, Tooltip, TooltipContent, TooltipTrigger, TOOLTIPS } from '../../ui';
import { CheckCircleIcon } from '../../ui/icon';
import type { ModelInfo } from '../modelCatalog';
import { useComposerContext } from './composerContext';
import { ListPill, type ActionBarListProps } from './ListPill';
import { BEST_FOR_ICONS, CapabilityRow, getModelCapability, getProviderIcon } from './modelBadges';

/**
 * Draws one row per model and reports a choice by calling onSelect. It does not close itself;
 * ModelPicker does that in the handler it passes in.
 */
export const ModelDropdown = memo(function ModelDropdown({
  models,
  currentModel,
  onSelect,
}: {
  models: readonly ModelInfo[];
  /**
   * With undefined no row matches, so none carries the check mark.
   */
  currentModel: ModelInfo | undefined;
  /**
   * Receives model.name, the value selection is compared by, not the displayName shown in the row.
   */
  onSelect: (name: string) => void;
}) {
  const { t } = useTranslation();
  return (
    <div
      className="ui-menu-surface composer-popover composer-popover--right"
      role="listbox"
      data-slot="model-list"
    >
      {models.map((model, index) => {
        // A model may have no capability record; its row then has no icons for what it is best for
        // and no tooltip.
        const capability = getModelCapability(model.name);
        const Icon = getProviderIcon(model.provider);
        const current = model.name === currentModel?.name;
        // The button is built once and placed either inside the tooltip trigger or directly in the
        // list, so both cases share the same markup and click handling.
        const row = (
          <button
            type="button"
            role="option"
            aria-selected={current}
            className={cn('ui-menu-item', 'model-row', current && 'model-row--current')}
            onClick={() => onSelect(model.name)}
          >
            <Icon width={24} height={24} />
            <span className="model-row__text">
              <span className="model-row__line">
                <span className="model-row__name">{model.displayName}</span>
                {model.tagline && <span className="model-row__tagline">{model.tagline}</span>}
                {capability && (
                  <span className="model-row__best-for">
                    {capability.bestFor.map((kind) => {
                      // The capital letter matters: JSX reads a lower-case tag as a DOM element
                      // name, not as a variable holding a component.
                      const BestIcon = BEST_FOR_ICONS[kind];
                      return <BestIcon key={kind} width={18} height={18} />;
                    })}
                  </span>
                )}
              </span>
              {model.description && <span className="model-row__description">{model.description}</span>}
            </span>
            {current && <CheckCircleIcon width={16} height={16} />}
          </button>
        );
        // The separator sits inside the keyed wrapper and is left out for the first row, so three
        // models get two separators.
        return (
          <div key={model.name}>
            {index > 0 && <div role="separator" className="ui-menu-separator" />}
            {capability ? (
              <Tooltip>
                <TooltipTrigger asChild>{row}</TooltipTrigger>
                <TooltipContent side="left" sideOffset={8}>
                  <CapabilityRow
                    label={t('chat:composer.modelCapability.intelligence')}
                    level={capability.intelligence}
                  />
                  <CapabilityRow label={t('chat:composer.modelCapability.speed')} level={capability.speed} />
                </TooltipContent>
              </Tooltip>
            ) : (
              row
            )}
          </div>
        );
      })}
    </div>
  );
});

/**
 * onClose is taken out of the props here, so the remaining ones can be spread onto ListPill while
 * closing stays with the selection handler below.
 */
export function ModelPicker({ onClose, ...pill }: ActionBarListProps) {
  const { t } = useTranslation();
  const context = useComposerContext();
  const { state, models, selectedModelName } = context;
  const hasModels = Array.isArray(models) && models.length > 0;
  // A selected name that is not in the list falls back to the first model. With models a and b and
  // the selection c, the pill shows a and the list marks a, but the selection in the context is
  // left as it is.
  const currentModel = hasModels
    ? (models.find((m) => m.name === selectedModelName) ?? models[0])
    : undefined;
  // Without models there is no pill at all. This return has to stay below the hooks, which React
  // needs in the same order on each render.
  if (!hasModels || !currentModel) return null;
  // In any other state the pill can be opened.
  const disabled =
    state === 'streaming' ||
    state === 'tool_executing' ||
    state === 'sending' ||
    state === 'approval_pending';
  // The icon is looked up even when the provider is empty, but the element below is created only
  // for a model that names one.
  const ModelIcon = getProviderIcon(currentModel.provider);
  return (
    <ListPill
      {...pill}
      hint={TOOLTIPS.CHANGE_MODEL()}
      label={t('chat:composer.ariaLabel.changeAiModel')}
      disabled={disabled}
      icon={currentModel.provider && <ModelIcon width={18} height={18} />}
      text={currentModel.displayName}
    >
      <ModelDropdown
        models={models}
        currentModel={currentModel}
        onSelect={(name) => {
          // The handler is optional; without it a click still closes the list.
          context.onSelectModel?.(name);
          onClose();
        }}
      />
    </ListPill>
  );
}
