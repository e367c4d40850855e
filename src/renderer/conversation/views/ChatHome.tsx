// The home of an empty conversation: a greeting by time of day and name, the composer slot, and prompt chips
// that fit the document in view; and the two placeholders shown while a conversation loads.
import { useQuery } from '@tanstack/react-query';
import { memo, useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  HOME_PROMPTS_API,
  normalizeHomePrompts,
  queryKeys,
  resolveHomePromptLanguage,
  TWELVE_HOURS_MS,
  type HomePromptItem,
} from '../../foundation';
import type { TextService } from '../../i18n';
import { LoadingIndicator } from '../../ui';
import { useConversationServices } from '../conversationServices';

/**
 * Compared with a strict less-than, so a draw of 0.39 takes the wild pool and a draw of 0.4 the
 * period's.
 */
export const WILD_CHANCE = 0.4;
const BRAND_FALLBACK = 'Ostrel AI';

export type GreetingPeriod = 'dawn' | 'morning' | 'noon' | 'afternoon' | 'evening' | 'night';

/**
 * Expects an hour from 0 to 23. Each bound is the first hour of the next period, so the tests must
 * stay in rising order: 11 fails the test for morning and becomes noon. Night lies on both sides
 * of midnight, 21 to 23 and 0 to 2, hence the two returns.
 */
export function getTimePeriod(hour: number): GreetingPeriod {
  if (hour < 3) return 'night';
  if (hour < 6) return 'dawn';
  if (hour < 11) return 'morning';
  if (hour < 13) return 'noon';
  if (hour < 17) return 'afternoon';
  if (hour < 21) return 'evening';
  return 'night';
}

/**
 * Reads the raw list from the greeting texts. A missing key or a value that is not a list gives an
 * empty pool, and entries that are not strings are dropped, so callers can treat what is left as
 * templates.
 */
export function getGreetingPool(text: TextService, key: string): string[] {
  const value = text.readNamespace('greeting')?.[key];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Expects rng to give 0 up to but not including 1: with five entries, 0.5 gives floor(2.5), index
 * 2. An empty list yields undefined in spite of the cast, so callers check the length first.
 */
export const pickRandom = <T,>(list: readonly T[], rng: () => number): T =>
  list[Math.floor(rng() * list.length)] as T;

/**
 * Calls rng first for the pool and then, unless that pool is empty, for the template. The tests
 * script their numbers in that order, so another draw added before or between would shift them.
 */
export function getGreeting(
  text: TextService,
  displayName: string | null | undefined,
  hour: number,
  rng: () => number = Math.random,
): string {
  const name = displayName?.trim() ?? '';
  // Templates that need a name are taken out before the draw rather than after it, so a user
  // without a name still gets an even choice among the rest and never sees a raw placeholder.
  const pool = getGreetingPool(text, rng() < WILD_CHANCE ? 'wild' : getTimePeriod(hour)).filter(
    (template) => name !== '' || !template.includes('{{name}}'),
  );
  if (pool.length === 0) return '';
  let greeting = pickRandom(pool, rng);
  // Split and join replace every occurrence and insert the name as it is; a string replacement
  // would give a dollar sign in the name a special meaning.
  if (name) greeting = greeting.split('{{name}}').join(name);
  // The default covers a missing key, and the fallback after it covers a translation that is
  // present but empty.
  const brand = text.t('common:brandName', { defaultValue: BRAND_FALLBACK }) || BRAND_FALLBACK;
  return greeting.split('{{brandName}}').join(brand);
}

/**
 * Gives an empty list until data is there, which leaves the chips out, and treats a format other
 * than excel or hwp, or none, as no document.
 */
export function useHomePrompts(activeDocumentFormat: string | null | undefined): HomePromptItem[] {
  const services = useConversationServices();
  const language = resolveHomePromptLanguage(services.text.language());
  // The language is part of the key because the cached lists are already reduced to one language;
  // without it, a switch would go on showing the old labels. Changing the document format only
  // picks another list from the same reply and fetches nothing.
  const { data } = useQuery({
    queryKey: queryKeys.homePrompts(language),
    queryFn: async () => normalizeHomePrompts(await services.backendGet(HOME_PROMPTS_API), language),
    staleTime: TWELVE_HOURS_MS,
  });
  if (!data) return [];
  if (activeDocumentFormat === 'excel') return data.withExcel;
  if (activeDocumentFormat === 'hwp') return data.withHwp;
  return data.withoutDoc;
}

export const ChatHome = memo(function ChatHome({
  onPromptClick,
  prompts,
  displayName,
  children,
}: {
  /**
   * Receives the prompt's action, which can differ from the label on the chip.
   */
  onPromptClick: (action: string) => void;
  prompts?: readonly HomePromptItem[];
  displayName?: string | null;
  children?: ReactNode;
}) {
  const services = useConversationServices();
  // Drawn once per showing and display name: the greeting does not change while the home stays on screen.
  const greeting = useMemo(
    () => getGreeting(services.text, displayName, new Date(services.clock.now()).getHours()),
    [services, displayName],
  );
  useTranslation();
  return (
    <div className="chat-home" data-slot="chat-home">
      <h1 className="chat-home__greeting">{greeting}</h1>
      {children && <div className="chat-home__content">{children}</div>}
      {prompts && prompts.length > 0 && (
        <div className="chat-home__prompts">
          {prompts.map((prompt, index) => (
            <button
              key={index}
              type="button"
              className="chat-home__prompt"
              onClick={() => onPromptClick(prompt.action)}
            >
              {prompt.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
});

/**
 * A number is taken as pixels and a string as it stands, so the same bar serves fixed controls and
 * lines sized by percentage.
 */
const Bar = ({ width, height = 20 }: { width: string | number; height?: number }) => (
  <div className="shimmer-bar" style={{ width, height }} />
);

export const ChatHomeSkeleton = memo(function ChatHomeSkeleton() {
  return (
    <div className="chat-home-skeleton" data-slot="chat-home-skeleton" aria-hidden>
      <Bar width={360} height={42} />
      <div className="chat-home-skeleton__card">
        <Bar width="80%" />
        <Bar width="40%" />
        <div className="chat-home-skeleton__controls">
          <div className="chat-home-skeleton__side">
            <Bar width={32} height={32} />
            <Bar width={150} height={32} />
          </div>
          <div className="chat-home-skeleton__side">
            <Bar width={120} height={32} />
            <Bar width={32} height={32} />
          </div>
        </div>
      </div>
      <div className="chat-home-skeleton__chips">
        <Bar width={160} height={50} />
        <Bar width={250} height={50} />
        <Bar width={160} height={50} />
      </div>
    </div>
  );
});

/**
 * Each inner list is one paragraph and each entry the width of one line. The lists are fixed, so
 * their positions can serve as keys.
 */
const PARAGRAPHS = [
  ['92%', '88%', '95%', '70%', '40%'],
  ['90%', '96%', '85%', '93%', '78%', '35%'],
  ['94%', '89%', '91%', '86%', '80%', '50%'],
  ['88%', '92%', '75%', '30%'],
];

export const ChatSkeleton = memo(function ChatSkeleton() {
  return (
    <div className="chat-skeleton" data-slot="chat-skeleton" aria-hidden>
      <div className="chat-skeleton__bubble">
        <Bar width="75%" />
        <Bar width="40%" />
      </div>
      {PARAGRAPHS.map((widths, i) => (
        <div key={i} className="chat-skeleton__paragraph">
          {widths.map((w, j) => (
            <Bar key={j} width={w} height={12} />
          ))}
        </div>
      ))}
      <LoadingIndicator />
    </div>
  );
});
