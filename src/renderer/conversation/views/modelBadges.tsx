// What is drawn of a model beside its name: its provider's mark, the documents it is best for and its
// capability bars.
import type { ReactNode } from 'react';
import { cn } from '../../ui';
import { ExcelIcon, HwpIcon } from '../../ui/icon';
import type { IconComponent } from '../../ui/icon/createSvgIcon';

type BestFor = 'hwp' | 'excel';
/**
 * `speed` and `intelligence` are levels from 1 to 3, matching the three segments that
 * `CapabilityBars` draws.
 */
export const MODEL_CAPABILITIES: Readonly<
  Record<'sonnet' | 'gpt' | 'opus' | 'kimi', { bestFor: BestFor[]; speed: number; intelligence: number }>
> = {
  sonnet: { bestFor: ['hwp'], speed: 2, intelligence: 2 },
  gpt: { bestFor: ['hwp', 'excel'], speed: 2, intelligence: 2 },
  opus: { bestFor: ['hwp', 'excel'], speed: 1, intelligence: 3 },
  kimi: { bestFor: ['hwp', 'excel'], speed: 3, intelligence: 2 },
};
/**
 * The order decides when a name contains several keys, because the first match wins: a name with
 * both `opus` and `gpt` gets the `opus` entry.
 */
const CAPABILITY_ORDER = ['sonnet', 'opus', 'gpt', 'kimi'] as const;
export const BEST_FOR_ICONS: Readonly<Record<BestFor, IconComponent>> = { hwp: HwpIcon, excel: ExcelIcon };

/**
 * Matches a key anywhere in the name, ignoring case: `GPT-large` is lowered to `gpt-large` and
 * gets the `gpt` entry. An empty or unknown name gives undefined, so callers must cope with a
 * model without badges.
 */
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
/**
 * The marks are made once at module level, so each keeps its identity as a component; made during
 * a render, it would be a new type each time and React would remount it.
 */
const AnthropicIcon = ProviderMark({ letter: 'A', color: '#C2785C' });
const OpenAiIcon = ProviderMark({ letter: 'O', color: '#10A37F' });
const ProductIcon = ProviderMark({ letter: 'Z', color: '#1F8A55' });
/**
 * The keys are compared exactly, without lowering the case.
 */
const PROVIDER_ICONS: Readonly<Record<string, (p: { width?: number; height?: number }) => ReactNode>> = {
  anthropic: AnthropicIcon,
  openai: OpenAiIcon,
  zidiriva: ProductIcon,
};

/**
 * Always gives an icon: an absent, empty or unlisted provider falls back to `ProductIcon`.
 */
export function getProviderIcon(provider: string | undefined) {
  return (provider && PROVIDER_ICONS[provider]) || ProductIcon;
}

/**
 * Level 2 lights the first two segments and is read out as the label followed by `2/3`; level 0
 * lights none.
 */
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

/**
 * The label is both the visible text and the name read out for the bars.
 */
export function CapabilityRow({ label, level }: { label: string; level: number }) {
  return (
    <div className="capability-row">
      <span>{label}</span>
      <CapabilityBars level={level} ariaLabel={label} />
    </div>
  );
}
