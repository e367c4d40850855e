// The model list of the backend and the page's choice among it, remembered by the main process as the last
// used model: a remembered model that is still listed is chosen again, else the default; nothing is written
// until the choice differs from what is remembered and was either made by the user or forced by the list.
import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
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

export function useAvailableModels() {
  const services = useConversationServices();
  const { i18n } = useTranslation(undefined, { i18n: services.text.i18n });
  const query = useQuery({
    queryKey: queryKeys.models,
    queryFn: () => fetchAvailableModels((path) => services.backendGet(path)),
    staleTime: TWELVE_HOURS_MS,
  });
  const fetched = query.data ?? NO_MODELS;
  const language = resolveCurrentLanguage(i18n.resolvedLanguage ?? i18n.language);
  const models = useMemo(() => localizeModels(fetched, language), [fetched, language]);
  const llmModelCatalog = useMemo(() => buildModelCatalog(fetched), [fetched]);
  const defaultModel = useMemo(() => pickDefaultModel(models), [models]);
  return { models, defaultModel, llmModelCatalog };
}

export function useAgentModelSelection() {
  const services = useConversationServices();
  const { models, defaultModel, llmModelCatalog } = useAvailableModels();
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
  return {
    models,
    selectedModelName,
    setSelectedModelName,
    selectedModelInfo,
    selectedLlmModelProfile,
    llmModelCatalog,
  };
}
