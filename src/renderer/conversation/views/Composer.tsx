// The message box of the agent page: an auto-growing text field and the action bar with the action menu,
// the approval mode, the model picker and Send or Stop. Everything shown comes from one context record that
// the page fills; the views keep only which menu is open.
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { useTranslation } from 'react-i18next';
import type { ApprovalMode } from '../../../shared/protocol/records';
import {
  cn,
  ContextMenuItem,
  ContextMenuItems,
  ContextMenuOverlay,
  ContextMenuSeparator,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  TOOLTIPS,
} from '../../ui';
import {
  AcceptAllEditsIcon,
  AskBeforeEditsIcon,
  CheckCircleIcon,
  ChevronDownIcon,
  ChevronUpIcon,
  ExcelIcon,
  FileIcon,
  FolderFillIcon,
  HwpIcon,
  MagicWandIcon,
  PlusIcon,
  SendButtonIcon,
  StopButtonIcon,
} from '../../ui/icon';
import type { IconComponent } from '../../ui/icon/createSvgIcon';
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

export const LINE_HEIGHT_PX = 26;
export const MAX_LINES = 12;
export const MAX_HEIGHT_PX = LINE_HEIGHT_PX * MAX_LINES;
export const COMPOSER_INPUT_SELECTOR = '[data-composer-input="true"]';
export const INTERACTIVE_SELECTOR = 'button, a, textarea, input, [role="button"]';

const ComposerContext = createContext<ComposerContextValue | null>(null);
export const ComposerEnvironmentContext = createContext<ComposerEnvironment>({});

export function useComposerContext(): ComposerContextValue {
  const value = useContext(ComposerContext);
  if (!value) throw new Error('Composer sub-components must be used inside <Composer>');
  return value;
}

export function canSend(text: string, state: ComposerState, hasNonReadyFiles: boolean): boolean {
  return text.trim() !== '' && (state === 'idle' || state === 'composing') && !hasNonReadyFiles;
}

const isBusy = (state: ComposerState) => state === 'streaming' || state === 'tool_executing';

export const APPROVAL_MODES: ReadonlyArray<{
  mode: ApprovalMode;
  labelKey: string;
  Icon: IconComponent;
  description: () => string;
}> = [
  {
    mode: 'ask_before_edit',
    labelKey: 'chat:composer.approvalMode.askBeforeEdits',
    Icon: AskBeforeEditsIcon,
    description: TOOLTIPS.MODE_ASK_BEFORE_EDIT,
  },
  {
    mode: 'apply_all',
    labelKey: 'chat:composer.approvalMode.acceptAllEdits',
    Icon: AcceptAllEditsIcon,
    description: TOOLTIPS.MODE_ACCEPT_ALL,
  },
];

type BestFor = 'hwp' | 'excel';
export const MODEL_CAPABILITIES: Readonly<
  Record<'sonnet' | 'gpt' | 'opus' | 'kimi', { bestFor: BestFor[]; speed: number; intelligence: number }>
> = {
  sonnet: { bestFor: ['hwp'], speed: 2, intelligence: 2 },
  gpt: { bestFor: ['hwp', 'excel'], speed: 2, intelligence: 2 },
  opus: { bestFor: ['hwp', 'excel'], speed: 1, intelligence: 3 },
  kimi: { bestFor: ['hwp', 'excel'], speed: 3, intelligence: 2 },
};
const CAPABILITY_ORDER = ['sonnet', 'opus', 'gpt', 'kimi'] as const;
export const BEST_FOR_ICONS: Readonly<Record<BestFor, IconComponent>> = { hwp: HwpIcon, excel: ExcelIcon };

export function getModelCapability(name: string) {
  if (!name) return undefined;
  const lower = name.toLowerCase();
  const key = CAPABILITY_ORDER.find((k) => lower.includes(k));
  return key ? MODEL_CAPABILITIES[key] : undefined;
}

// The provider marks are drawn by hand in the product's palette.
const ProviderMark = ({ letter, color }: { letter: string; color: string }) =>
  function ProviderIcon({ width = 24, height = 24 }: { width?: number; height?: number }) {
    return (
      <svg width={width} height={height} viewBox="0 0 24 24" aria-hidden>
        <circle cx={12} cy={12} r={11} fill={color} />
        <text x={12} y={16} textAnchor="middle" fontSize={12} fontWeight={700} fill="#fff">
          {letter}
        </text>
      </svg>
    );
  };
const AnthropicIcon = ProviderMark({ letter: 'A', color: '#C2785C' });
const OpenAiIcon = ProviderMark({ letter: 'O', color: '#10A37F' });
const ProductIcon = ProviderMark({ letter: 'Z', color: '#1F8A55' });
const PROVIDER_ICONS: Readonly<Record<string, (p: { width?: number; height?: number }) => ReactNode>> = {
  anthropic: AnthropicIcon,
  openai: OpenAiIcon,
  zidiriva: ProductIcon,
};

export function getProviderIcon(provider: string | undefined) {
  return (provider && PROVIDER_ICONS[provider]) || ProductIcon;
}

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

export function useComposerContextMenu(
  fieldRef: RefObject<HTMLTextAreaElement | null>,
  text: string,
  setText: (text: string) => void,
) {
  const { t } = useTranslation();
  const [menu, setMenu] = useState<{ x: number; y: number; start: number; end: number; text: string } | null>(
    null,
  );
  const [clipboardText, setClipboardText] = useState('');
  const later = (fn: (field: HTMLTextAreaElement) => void) =>
    requestAnimationFrame(() => fieldRef.current && fn(fieldRef.current));

  const handleContextMenu = (event: MouseEvent<HTMLTextAreaElement>) => {
    event.preventDefault();
    const field = event.currentTarget;
    setMenu({
      x: event.clientX,
      y: event.clientY,
      start: field.selectionStart,
      end: field.selectionEnd,
      text: field.value,
    });
    navigator.clipboard?.readText().then(
      (value) => setClipboardText(value),
      () => setClipboardText(''),
    );
  };
  const selected = menu ? menu.text.slice(menu.start, menu.end) : '';
  const write = (value: string) => void navigator.clipboard?.writeText(value).catch(() => undefined);
  const overlay = (
    <ContextMenuOverlay open={menu !== null} position={menu ?? { x: 0, y: 0 }} onClose={() => setMenu(null)}>
      <ContextMenuItems onClose={() => setMenu(null)}>
        <ContextMenuItem
          disabled={!selected}
          onSelect={() => {
            if (!menu) return;
            write(selected);
            setText(menu.text.slice(0, menu.start) + menu.text.slice(menu.end));
            const at = menu.start;
            later((f) => {
              f.focus();
              f.setSelectionRange(at, at);
            });
          }}
        >
          {t('common:cut')}
        </ContextMenuItem>
        <ContextMenuItem disabled={!selected} onSelect={() => write(selected)}>
          {t('common:copy')}
        </ContextMenuItem>
        <ContextMenuItem
          disabled={!clipboardText}
          onSelect={() => {
            if (!menu) return;
            const captured = menu;
            navigator.clipboard?.readText().then(
              (value) => {
                if (!value) return;
                setText(captured.text.slice(0, captured.start) + value + captured.text.slice(captured.end));
                const at = captured.start + value.length;
                later((f) => {
                  f.focus();
                  f.setSelectionRange(at, at);
                });
              },
              () => undefined,
            );
          }}
        >
          {t('common:paste')}
        </ContextMenuItem>
        <ContextMenuSeparator />
        <ContextMenuItem
          disabled={text === ''}
          onSelect={() =>
            later((f) => {
              f.focus();
              f.select();
            })
          }
        >
          {t('common:selectAll')}
        </ContextMenuItem>
      </ContextMenuItems>
    </ContextMenuOverlay>
  );
  return { handleContextMenu, overlay };
}

export const ComposerInput = memo(function ComposerInput({
  placeholder,
  minRows = 1,
}: {
  placeholder?: string;
  minRows?: number;
}) {
  const { t } = useTranslation();
  const { text, setText, onSubmit, state, hasNonReadyFiles } = useComposerContext();
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const rows = Math.min(MAX_LINES, Math.max(1, Math.trunc(minRows) || 1));
  const minHeight = rows * LINE_HEIGHT_PX;
  const { handleContextMenu, overlay } = useComposerContextMenu(fieldRef, text, setText);

  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    field.style.height = 'auto';
    field.style.height = `${Math.min(MAX_HEIGHT_PX, Math.max(minHeight, field.scrollHeight))}px`;
  }, [text, minHeight]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Escape') {
      event.currentTarget.blur();
      return;
    }
    if (event.key !== 'Enter' || event.shiftKey) return;
    // A composing input method commits its syllable with this Enter.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (canSend(text, state, hasNonReadyFiles)) onSubmit();
  };
  return (
    <>
      <textarea
        ref={fieldRef}
        data-composer-input="true"
        className="composer__input"
        value={text}
        rows={rows}
        style={{ minHeight, maxHeight: MAX_HEIGHT_PX }}
        placeholder={placeholder ?? t('chat:composer.placeholder')}
        disabled={state === 'sending'}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
        onContextMenu={handleContextMenu}
      />
      {overlay}
    </>
  );
});

export function ActionMenuItem({
  as = 'dropdown',
  Icon,
  title,
  description,
  iconClassName,
  disabled,
  isSelected,
  trailing,
  onAction,
}: {
  as?: 'dropdown' | 'button';
  Icon: IconComponent;
  title: string;
  description?: string;
  iconClassName?: string;
  disabled?: boolean;
  isSelected?: boolean;
  trailing?: ReactNode;
  onAction?: () => void;
}) {
  const body = (
    <>
      <Icon className={cn('action-item__icon', iconClassName)} width={24} height={24} />
      <span className="action-item__text">
        <span className="action-item__title">{title}</span>
        {description && <span className="action-item__description">{description}</span>}
      </span>
      {trailing}
    </>
  );
  const className = cn('action-item', isSelected && !disabled && 'action-item--selected');
  if (as === 'button') {
    // Drawn as the kit's menu row, like the items of the action menu.
    return (
      <button
        type="button"
        role="menuitemradio"
        aria-checked={!!isSelected}
        className={cn('ui-menu-item', 'action-item--button', className)}
        disabled={disabled}
        onClick={onAction}
      >
        {body}
      </button>
    );
  }
  return (
    <DropdownMenuItem className={className} disabled={disabled} onSelect={() => onAction?.()}>
      {body}
    </DropdownMenuItem>
  );
}

export function CapabilityBars({ level, ariaLabel }: { level: number; ariaLabel: string }) {
  return (
    <span className="capability-bars" role="img" aria-label={`${ariaLabel}: ${level}/3`}>
      {[1, 2, 3].map((i) => (
        <span
          key={i}
          className={cn('capability-bars__segment', i <= level && 'capability-bars__segment--on')}
        />
      ))}
    </span>
  );
}

export function CapabilityRow({ label, level }: { label: string; level: number }) {
  return (
    <div className="capability-row">
      <span>{label}</span>
      <CapabilityBars level={level} ariaLabel={label} />
    </div>
  );
}

export const ModelDropdown = memo(function ModelDropdown({
  models,
  currentModel,
  onSelect,
}: {
  models: readonly ModelInfo[];
  currentModel: ModelInfo | undefined;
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
        const capability = getModelCapability(model.name);
        const Icon = getProviderIcon(model.provider);
        const current = model.name === currentModel?.name;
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

function HintButton({
  hint,
  hintOpen,
  children,
  ...button
}: {
  hint: string;
  hintOpen?: boolean;
  children: ReactNode;
} & React.ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <Tooltip open={hintOpen === false ? false : undefined}>
      <TooltipTrigger asChild>
        <button type="button" {...button}>
          {children}
        </button>
      </TooltipTrigger>
      <TooltipContent>{hint}</TooltipContent>
    </Tooltip>
  );
}

export const ComposerActionBar = memo(function ComposerActionBar() {
  const { t } = useTranslation();
  const context = useComposerContext();
  const env = useContext(ComposerEnvironmentContext);
  const { state, text, hasNonReadyFiles, models, selectedModelName } = context;
  const [menuOpen, setMenuOpen] = useState(false);
  const [modeOpen, setModeOpen] = useState(false);
  const [modelOpen, setModelOpen] = useState(false);
  const modeRef = useRef<HTMLDivElement>(null);
  const modelRef = useRef<HTMLDivElement>(null);

  // The two lists close on a press outside their own button and list, and on Escape as the action menu
  // does (the focus goes back to the list's button); the listeners live while one is open.
  useEffect(() => {
    if (!modeOpen && !modelOpen) return;
    const onDown = (event: globalThis.MouseEvent) => {
      const target = event.target as Node;
      if (modeOpen && !modeRef.current?.contains(target)) setModeOpen(false);
      if (modelOpen && !modelRef.current?.contains(target)) setModelOpen(false);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      const anchor = modeOpen ? modeRef.current : modelRef.current;
      setModeOpen(false);
      setModelOpen(false);
      anchor?.querySelector<HTMLButtonElement>('button[aria-expanded]')?.focus({ preventScroll: true });
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [modeOpen, modelOpen]);

  const currentMode =
    APPROVAL_MODES.find((m) => m.mode === (context.approvalMode ?? 'ask_before_edit')) ?? APPROVAL_MODES[0]!;
  const hasModels = Array.isArray(models) && models.length > 0;
  const currentModel = hasModels
    ? (models.find((m) => m.name === selectedModelName) ?? models[0])
    : undefined;
  const modelDisabled =
    state === 'streaming' ||
    state === 'tool_executing' ||
    state === 'sending' ||
    state === 'approval_pending';
  const sendEnabled = canSend(text, state, hasNonReadyFiles);
  const hwpEnabled = env.activeDocumentFormat === 'hwp';
  const CurrentModeIcon = currentMode.Icon;
  const ModelIcon = currentModel ? getProviderIcon(currentModel.provider) : null;

  return (
    <div className="composer-bar" data-slot="composer-action-bar">
      <div className="composer-bar__left">
        <DropdownMenu
          open={menuOpen}
          onOpenChange={(open) => {
            setMenuOpen(open);
            if (open) {
              setModeOpen(false);
              setModelOpen(false);
            }
          }}
        >
          <Tooltip open={menuOpen ? false : undefined}>
            <TooltipTrigger asChild>
              <DropdownMenuTrigger asChild>
                <button
                  type="button"
                  className="composer-bar__round"
                  aria-label={t('chat:composer.ariaLabel.openActionMenu')}
                >
                  <PlusIcon width={18} height={18} />
                </button>
              </DropdownMenuTrigger>
            </TooltipTrigger>
            <TooltipContent>{TOOLTIPS.ATTACH_FILES()}</TooltipContent>
          </Tooltip>
          <DropdownMenuContent side="top" align="start" sideOffset={8} className="composer-menu">
            <ActionMenuItem
              Icon={FileIcon}
              title={t('chat:composer.actionMenu.addFileTitle')}
              description={t('chat:composer.actionMenu.addFileDescription')}
              disabled={!context.onAddFiles}
              onAction={context.onAddFiles}
            />
            <DropdownMenuSeparator className="ui-menu-separator" />
            <ActionMenuItem
              Icon={FolderFillIcon}
              title={t('chat:composer.actionMenu.addWorkingFolderTitle')}
              description={t('chat:composer.actionMenu.addWorkingFolderDescription')}
              disabled={!context.onAddWorkingFolder}
              onAction={context.onAddWorkingFolder}
            />
            <DropdownMenuSeparator className="ui-menu-separator" />
            <ActionMenuItem
              Icon={MagicWandIcon}
              iconClassName="action-item__icon--brand"
              title={t('chat:composer.actionMenu.openHwpToolsTitle')}
              description={t(
                hwpEnabled
                  ? 'chat:composer.actionMenu.openHwpToolsDescription'
                  : 'chat:composer.actionMenu.openHwpToolsDisabledDescription',
              )}
              disabled={!hwpEnabled}
              isSelected={hwpEnabled && env.isHwpToolsRoute}
              onAction={() => {
                if (hwpEnabled && !env.isHwpToolsRoute) env.openHwpTools?.();
              }}
            />
          </DropdownMenuContent>
        </DropdownMenu>

        <div ref={modeRef} className="composer-bar__anchor">
          <HintButton
            hint={TOOLTIPS.CHANGE_APPROVAL_MODE()}
            hintOpen={modeOpen ? false : undefined}
            className="composer-bar__pill"
            aria-label={t('chat:composer.ariaLabel.toggleApprovalMode')}
            aria-expanded={modeOpen}
            onClick={() => {
              setMenuOpen(false);
              setModelOpen(false);
              setModeOpen((v) => !v);
            }}
          >
            <CurrentModeIcon width={18} height={18} />
            <span>{t(currentMode.labelKey)}</span>
            {modeOpen ? <ChevronUpIcon width={14} height={14} /> : <ChevronDownIcon width={14} height={14} />}
          </HintButton>
          {modeOpen && (
            <div
              className="ui-menu-surface composer-popover composer-popover--left"
              role="menu"
              data-slot="approval-mode-list"
            >
              {APPROVAL_MODES.map((entry, index) => (
                <div key={entry.mode}>
                  {index > 0 && <div role="separator" className="ui-menu-separator" />}
                  <ActionMenuItem
                    as="button"
                    Icon={entry.Icon}
                    title={t(entry.labelKey)}
                    description={entry.description()}
                    isSelected={entry.mode === currentMode.mode}
                    trailing={
                      entry.mode === currentMode.mode ? <CheckCircleIcon width={16} height={16} /> : undefined
                    }
                    onAction={() => {
                      context.onSetApprovalMode?.(entry.mode);
                      setModeOpen(false);
                    }}
                  />
                </div>
              ))}
            </div>
          )}
        </div>
      </div>

      <div className="composer-bar__right">
        {hasModels && currentModel && (
          <div ref={modelRef} className="composer-bar__anchor">
            <HintButton
              hint={TOOLTIPS.CHANGE_MODEL()}
              hintOpen={modelOpen ? false : undefined}
              className="composer-bar__pill"
              aria-label={t('chat:composer.ariaLabel.changeAiModel')}
              aria-expanded={modelOpen}
              disabled={modelDisabled}
              onClick={() => {
                setMenuOpen(false);
                setModeOpen(false);
                setModelOpen((v) => !v);
              }}
            >
              {currentModel.provider && ModelIcon && <ModelIcon width={18} height={18} />}
              <span>{currentModel.displayName}</span>
              {modelOpen ? (
                <ChevronUpIcon width={14} height={14} />
              ) : (
                <ChevronDownIcon width={14} height={14} />
              )}
            </HintButton>
            {modelOpen && (
              <ModelDropdown
                models={models}
                currentModel={currentModel}
                onSelect={(name) => {
                  context.onSelectModel?.(name);
                  setModelOpen(false);
                }}
              />
            )}
          </div>
        )}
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
