/*
 * Checks the pure helpers of the model list first, then the selection hook against a rig that
 * stands in for the backend and the bridge. Each hook test fixes what the backend lists and what
 * the bridge remembers, waits for the selection to settle, and then looks at the names written
 * back. Those writes matter as much as the selection, since the hook should save a choice only in
 * certain cases.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createConversationRig } from '../../../test/renderer/conversationHarness';
import {
  buildAgentRuntimeModelCatalog,
  INTERNAL_SUBAGENT_MODEL_CATALOG,
  localizeModels,
  MODELS_API,
  pickDefaultModel,
  resolveCurrentLanguage,
  type FetchedModelInfo,
} from './modelCatalog';
import { useAgentModelSelection } from './useAgentModelSelection';

/**
 * Builds a complete list entry from a name; `extra` is spread last, so a test overrides just the
 * fields it is about.
 */
const model = (name: string, extra: Partial<FetchedModelInfo> = {}): FetchedModelInfo => ({
  name,
  provider: 'openai',
  displayName: name.toUpperCase(),
  description: { en: `${name} in English`, ko: `${name} 한국어` },
  isDefault: false,
  contextWindowTokens: 100,
  thresholdTokens: 90,
  maxRequestBodyBytes: 1000,
  requestBodyBytesThreshold: 900,
  ...extra,
});

describe('model list', () => {
  it.each([
    [
      'the first marked model',
      [model('a'), model('b', { isDefault: true }), model('c', { isDefault: true })],
      'b',
    ],
    ['the first model when none is marked', [model('a'), model('b')], 'a'],
    ['none for an empty list', [], undefined],
  ])('the default is %s', (_name, list, expected) => {
    expect(pickDefaultModel(list)?.name).toBe(expected);
  });

  it('texts follow the UI language, English behind; a missing tagline is null', () => {
    // The tagline has English text only, so it falls back on its own while the description of the
    // same model is Korean.
    const [ko] = localizeModels([model('a', { tagline: { en: 'fast' } })], resolveCurrentLanguage('ko-KR'));
    expect(ko).toMatchObject({ description: 'a 한국어', tagline: 'fast' });
    // 'fr' resolves to 'en', as does any language that does not start with "ko"; a missing
    // language resolves to 'ko'.
    const [fr] = localizeModels([model('a')], resolveCurrentLanguage('fr'));
    expect(fr).toMatchObject({ description: 'a in English', tagline: null });
    expect(resolveCurrentLanguage(undefined)).toBe('ko');
  });

  it('the run catalogue gains the sub-agent model only when it lacks it', () => {
    // The odd threshold of 1 tells this entry from the built-in one, so overwriting it would show.
    const own = {
      'gpt-5.4-mini': { ...INTERNAL_SUBAGENT_MODEL_CATALOG['gpt-5.4-mini']!, thresholdTokens: 1 },
    };
    expect(buildAgentRuntimeModelCatalog(own)).toBe(own);
    const empty = {};
    const completed = buildAgentRuntimeModelCatalog(empty);
    // The given catalogue must stay untouched: the added model goes into a copy.
    expect(empty).toEqual({});
    expect(completed['gpt-5.4-mini']).toEqual({
      provider: 'openai',
      contextWindowTokens: 200000,
      thresholdTokens: 190000,
      maxRequestBodyBytes: 33554432,
      requestBodyBytesThreshold: 29360128,
    });
  });
});

describe('model selection', () => {
  // An Error in either place makes that source fail instead of answering. Both answers are set
  // before the hook renders, because it may ask for them at once.
  async function mount(list: FetchedModelInfo[] | Error, remembered: string | null | Error) {
    const rig = await createConversationRig('en');
    rig.backend.set(MODELS_API, list instanceof Error ? list : { models: list });
    rig.bridge.answer('getLastUsedModel', remembered);
    const view = renderHook(() => useAgentModelSelection(), { wrapper: rig.wrapper });
    // Reads the recorded calls anew each time, so waitFor can poll it.
    return { rig, view, writes: () => rig.bridge.callsOf('setLastUsedModel').map(([n]) => n) };
  }
  const list = [model('a', { isDefault: true }), model('b', { provider: 'anthropic' })];

  it('with nothing remembered the default is chosen and written only after the user picks, even the default', async () => {
    const { view, writes } = await mount(list, null);
    await waitFor(() => expect(view.result.current.selectedModelName).toBe('a'));
    expect(writes()).toEqual([]);
    // The pick equals the current selection, so the write has to follow from the act of choosing,
    // not from a changed name.
    act(() => view.result.current.setSelectedModelName('a'));
    await waitFor(() => expect(writes()).toEqual(['a']));
  });

  it('a remembered listed model (blanks trimmed) is chosen again and nothing is written', async () => {
    const { view, writes } = await mount(list, '  b ');
    await waitFor(() => expect(view.result.current.selectedModelName).toBe('b'));
    expect(view.result.current.selectedLlmModelProfile).toEqual({ provider: 'anthropic', model: 'b' });
    expect(view.result.current.llmModelCatalog.b).toMatchObject({
      provider: 'anthropic',
      thresholdTokens: 90,
    });
    expect(writes()).toEqual([]);
  });

  it('a remembered model gone from the list gives way to the default, which is written', async () => {
    const { view, writes } = await mount(list, 'retired');
    await waitFor(() => expect(writes()).toEqual(['a']));
    expect(view.result.current.selectedModelName).toBe('a');
  });

  it('a failed list leaves no selection; a failed read works from the default', async () => {
    const failed = await mount(new Error('offline'), null);
    // Lets the pending promises settle, so the empty selection is checked after the failure and
    // not merely before any answer.
    await act(async () => {});
    expect(failed.view.result.current).toMatchObject({
      selectedModelName: '',
      selectedLlmModelProfile: undefined,
    });
    // This second mount has a rig of its own, so its first console line comes from the failed read
    // and not from the failed list above.
    const unread = await mount(list, new Error('IPC_TIMEOUT'));
    await waitFor(() => expect(unread.view.result.current.selectedModelName).toBe('a'));
    expect(unread.rig.consoleLines[0]![0]).toBe('[useAgentModelSelection] Failed to load last used model:');
  });

  it('choosing a name not in the list is undone at once', async () => {
    const { view } = await mount(list, null);
    await waitFor(() => expect(view.result.current.selectedModelName).toBe('a'));
    act(() => view.result.current.setSelectedModelName('zzz'));
    await waitFor(() => expect(view.result.current.selectedModelName).toBe('a'));
  });
});
