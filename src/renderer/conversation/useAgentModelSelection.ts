// The model list of the backend and the page's choice among it, remembered by the main process as the last
// used model: a remembered model that is still listed is chosen again, else the default; nothing is written
// until the choice differs from what is remembered and was either made by the user or forced by the list.
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { LlmModelCatalog, LlmModelProfile } from '../../shared/protocol/records';
import { queryKeys, TWELVE_HOURS_MS } from '../foundation';
import {
  buildModelCatalog,
  fetchAvailableModels,
  localizeModels,
  normalizePersistedModelName,
  pickDefaultModel,
  profileOf,
  resolveCurrentLanguage,
  type FetchedModelInfo,
} from './modelCatalog';
import { useConversationServices } from './conversationServices';

const NO_MODELS: FetchedModelInfo[] = [];

/** First wait before a failed model list is asked for again; each further failure doubles it, up to the cap. */
export const MODEL_LIST_RETRY_MS = 10_000;
export const MODEL_LIST_RETRY_CAP_MS = 5 * 60_000;

/** What a submit finds when the model list is asked for again. */
export type ModelListReload =
  | { kind: 'ready'; name: string; profile: LlmModelProfile; catalog: LlmModelCatalog }
  | { kind: 'no_model' }
  | { kind: 'unreachable' };

export function useAvailableModels() {
  const services = useConversationServices();
  const { i18n } = useTranslation(undefined, { i18n: services.text.i18n });
  const query = useQuery({
    queryKey: queryKeys.models,
    queryFn: () => fetchAvailableModels((path) => services.backendGet(path)),
    staleTime: TWELVE_HOURS_MS,
    // A list that could not be fetched (the backend was down) is not kept for the freshness time: it is
    // asked for again after a wait that grows with each failure, until one arrives.
    refetchInterval: (q) =>
      q.state.status === 'error' && q.state.data === undefined
        ? Math.min(
            MODEL_LIST_RETRY_MS * 2 ** Math.max(0, q.state.errorUpdateCount - 1),
            MODEL_LIST_RETRY_CAP_MS,
          )
        : false,
  });
  const fetched = query.data ?? NO_MODELS;
  const language = resolveCurrentLanguage(i18n.resolvedLanguage ?? i18n.language);
  const models = useMemo(() => localizeModels(fetched, language), [fetched, language]);
  const llmModelCatalog = useMemo(() => buildModelCatalog(fetched), [fetched]);
  const defaultModel = useMemo(() => pickDefaultModel(models), [models]);
  const listFailed = query.isError && query.data === undefined;
  const { refetch } = query;
  /** Asks for the list again (joining a request under way) and answers it, or null when it failed. */
  const reload = useCallback(async (): Promise<FetchedModelInfo[] | null> => {
    const result = await refetch({ cancelRefetch: false });
    return result.data ?? null;
  }, [refetch]);
  return { models, defaultModel, llmModelCatalog, listFailed, reload, language };
}

export function useAgentModelSelection() {
  const services = useConversationServices();
  const { models, defaultModel, llmModelCatalog, listFailed, reload, language } = useAvailableModels();
  const [selectedModelName, setSelected] = useState('');
  const [remembered, setRemembered] = useState<string | undefined>(undefined);
  const [rememberedRead, setRememberedRead] = useState(false);
  const [userChose, setUserChose] = useState(false);
  const persistSeq = useRef(0);

  useEffect(() => {
    let live = true;
    services.bridge.getLastUsedModel().then(
      (value) => {
        if (!live) return;
        setRemembered(normalizePersistedModelName(value));
        setRememberedRead(true);
      },
      (error: unknown) => {
        if (!live) return;
        services.console.error('[useAgentModelSelection] Failed to load last used model:', error);
        setRememberedRead(true);
      },
    );
    return () => {
      live = false;
    };
  }, [services]);

  const isListed = (name: string | undefined) => !!name && models.some((m) => m.name === name);

  // Choice: keeps a listed selection, else the remembered model when listed, else the default.
  useEffect(() => {
    if (!rememberedRead || !defaultModel) return;
    if (selectedModelName && isListed(selectedModelName)) return;
    setSelected(isListed(remembered) ? (remembered as string) : defaultModel.name);
  }, [models, defaultModel, rememberedRead, remembered, selectedModelName]);

  // Remembering.
  useEffect(() => {
    if (!rememberedRead || !isListed(selectedModelName) || selectedModelName === remembered) return;
    if (remembered === undefined && !userChose && selectedModelName === defaultModel?.name) return;
    const seq = ++persistSeq.current;
    const name = selectedModelName;
    services.bridge.setLastUsedModel(name).then(
      () => {
        if (seq === persistSeq.current) setRemembered(name);
      },
      (error: unknown) =>
        services.console.error('[useAgentModelSelection] Failed to persist last used model:', error),
    );
  }, [rememberedRead, selectedModelName, remembered, defaultModel, userChose]);

  const selectedModelInfo = models.find((m) => m.name === selectedModelName);
  const selectedLlmModelProfile = useMemo(
    () => profileOf(selectedModelInfo),
    [selectedModelInfo?.provider, selectedModelInfo?.name],
  );
  const setSelectedModelName = (name: string) => {
    setUserChose(true);
    setSelected(name);
  };

  // A submit that finds no model while the list failed asks for it again, and picks by the choice rule
  // above from what arrives (the selection follows from the same list on the next drawing).
  const choiceRef = useRef({ selectedModelName, remembered });
  choiceRef.current = { selectedModelName, remembered };
  const reloadModels = useCallback(async (): Promise<ModelListReload> => {
    const fetched = await reload();
    if (!fetched) return { kind: 'unreachable' };
    const list = localizeModels(fetched, language);
    const { selectedModelName: selected, remembered: kept } = choiceRef.current;
    const chosen =
      list.find((m) => m.name === selected) ?? list.find((m) => m.name === kept) ?? pickDefaultModel(list);
    const profile = profileOf(chosen);
    if (!chosen || !profile) return { kind: 'no_model' };
    return { kind: 'ready', name: chosen.name, profile, catalog: buildModelCatalog(fetched) };
  }, [reload, language]);

  return {
    models,
    selectedModelName,
    setSelectedModelName,
    selectedModelInfo,
    selectedLlmModelProfile,
    llmModelCatalog,
    modelListFailed: listFailed,
    reloadModels,
  };
}

export type AgentModelSelection = ReturnType<typeof useAgentModelSelection>;
