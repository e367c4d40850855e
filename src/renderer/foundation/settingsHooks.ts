// The data and actions of the settings page's General section.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BRIDGE_REQUEST } from '../../shared/protocol';
import type { BridgeRequestName, SupportedLanguage } from '../../shared/protocol';
import { getBridgeInvokeAPI } from '../bridge/bridgeObjects';
import { isSupportedLanguage } from '../i18n';
import { refreshUiTexts, toast } from '../ui';
import { useOptionalAuth } from './AuthProvider';
import { usePageServices } from './pageServices';
import { queryKeys } from './restClient';
import type { GeneralSettings } from './restClient';

/**
 * The sign-in tests look toasts up under this literal string, so a changed value has to change
 * there too.
 */
export const SETTINGS_TOAST_SCOPE = 'settings-top';

/**
 * Loading and saving fail differently. A failed load ends in a toast and leaves `data` as the
 * query has it, while a failed save shows its toast and also rejects to whoever called
 * `updateSettings`.
 */
export function useGeneralSettings() {
  const { backend, texts } = usePageServices();
  const cache = useQueryClient();
  const auth = useOptionalAuth();
  const query = useQuery({
    queryKey: queryKeys.settingsGeneral,
    queryFn: () => backend.fetchGeneralSettings(),
    staleTime: 0,
  });
  // Keyed on the error flag, so re-renders during one failure do not repeat the toast.
  useEffect(() => {
    if (!query.isError) return;
    toast(texts.t('common:pleaseTryAgain'), {
      title: texts.t('settings:general.failedToLoadSettings'),
      type: 'error',
      scope: SETTINGS_TOAST_SCOPE,
      duration: 5000,
    });
  }, [query.isError, texts]);
  const mutation = useMutation({ mutationFn: (req: GeneralSettings) => backend.updateGeneralSettings(req) });
  // Taken out of the mutation result because that object changes as the request progresses, while
  // this function stays the same. Depending on the whole result would give `updateSettings` a new
  // identity with each change.
  const { mutateAsync } = mutation;
  const setDisplayName = auth?.setDisplayName;
  const updateSettings = useCallback(
    async (request: GeneralSettings): Promise<GeneralSettings> => {
      try {
        const saved = await mutateAsync(request);
        toast(texts.t('settings:general.settingsSavedBody'), {
          title: texts.t('settings:general.settingsSaved'),
          type: 'success',
          scope: SETTINGS_TOAST_SCOPE,
          duration: 5000,
        });
        // Not awaited: the caller gets the saved settings without waiting for the refetch.
        void cache.invalidateQueries({ queryKey: queryKeys.settingsGeneral });
        // A reply without a name clears the shown one to null. Outside an auth provider there is
        // no setter and the step is skipped.
        setDisplayName?.(saved?.displayName ?? null);
        return saved;
      } catch (error) {
        toast(texts.t('common:pleaseTryAgain'), {
          title: texts.t('settings:general.failedToSaveSettings'),
          type: 'error',
          scope: SETTINGS_TOAST_SCOPE,
          duration: 5000,
        });
        // Passed on after the toast, so a form can tell a failed save from a finished one.
        throw error;
      }
    },
    [mutateAsync, texts, cache, setDisplayName],
  );
  return { data: query.data, isLoading: query.isLoading, updateSettings, isUpdating: mutation.isPending };
}

export interface PreferenceSwitch {
  /**
   * False until the stored value has been read, and still false if that read fails.
   */
  enabled: boolean;
  /**
   * Turns true once the read has settled, whether it succeeded or not.
   */
  loaded: boolean;
  toggle(checked: boolean): Promise<void>;
}

interface SwitchSpec {
  get: BridgeRequestName;
  set: BridgeRequestName;
  loadFailure: string;
  updateFailure: string;
  /** The update answers whether it took effect. */
  answerCounts?: boolean;
}

/**
 * Kept at module level because the hook's effect depends on the spec's identity. A spec built
 * during render would make the setting be read again after each render.
 */
const SWITCHES = {
  autoSnap: {
    get: BRIDGE_REQUEST.GET_AUTO_SNAP,
    set: BRIDGE_REQUEST.SET_AUTO_SNAP,
    loadFailure: 'settings:general.failedToLoadAutoSnapSetting',
    updateFailure: 'settings:general.failedToUpdateAutoSnapSetting',
  },
  launchAtStartup: {
    get: BRIDGE_REQUEST.GET_LAUNCH_AT_STARTUP,
    set: BRIDGE_REQUEST.SET_LAUNCH_AT_STARTUP,
    loadFailure: 'settings:general.failedToLoadLaunchSetting',
    updateFailure: 'settings:general.failedToUpdateLaunchSetting',
    answerCounts: true,
  },
  hwpAutoSave: {
    get: BRIDGE_REQUEST.GET_HWP_AUTO_SAVE,
    set: BRIDGE_REQUEST.SET_HWP_AUTO_SAVE,
    loadFailure: 'settings:general.failedToLoadHwpAutoSaveSetting',
    updateFailure: 'settings:general.failedToUpdateHwpAutoSaveSetting',
  },
} satisfies Record<string, SwitchSpec>;

type Invoke = (name: BridgeRequestName, ...args: unknown[]) => Promise<unknown>;
// Async, so that a missing bridge object fails the request like any other failure instead of throwing where
// the request is made (inside an effect, where nothing would catch it).
const invoke: Invoke = async (name, ...args) =>
  (getBridgeInvokeAPI().invoke as unknown as Invoke)(name, ...args);

function usePreferenceSwitch(spec: SwitchSpec): PreferenceSwitch {
  const { texts } = usePageServices();
  const [enabled, setEnabled] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const alive = useRef(true);
  const fail = useCallback(
    (key: string) => toast(texts.t(key), { type: 'error', scope: SETTINGS_TOAST_SCOPE }),
    [texts],
  );
  useEffect(() => {
    // Set again on each run: when `texts` changes, the previous run's cleanup has already put
    // false into this same ref.
    alive.current = true;
    invoke(spec.get)
      .then((answer) => {
        if (!alive.current) return;
        // Strictly compared, so an undefined answer shows the switch as off.
        setEnabled(answer === true);
        setLoaded(true);
      })
      .catch(() => {
        if (!alive.current) return;
        fail(spec.loadFailure);
        setLoaded(true);
      });
    return () => {
      alive.current = false;
    };
  }, [spec, fail]);
  // The switch moves only after main has answered. If `toggle(true)` gets false back,
  // launchAtStartup throws into its own catch, shows a toast and stays off; autoSnap, without
  // `answerCounts`, ignores the answer and turns on.
  const toggle = useCallback(
    async (checked: boolean) => {
      try {
        const answer = await invoke(spec.set, checked);
        if (spec.answerCounts && answer !== true) throw new Error('The change did not take effect');
        if (alive.current) setEnabled(checked);
      } catch {
        fail(spec.updateFailure);
      }
    },
    [spec, fail],
  );
  return { enabled, loaded, toggle };
}

export function useGeneralPreferences() {
  return {
    autoSnap: usePreferenceSwitch(SWITCHES.autoSnap),
    launchAtStartup: usePreferenceSwitch(SWITCHES.launchAtStartup),
    hwpAutoSave: usePreferenceSwitch(SWITCHES.hwpAutoSave),
  };
}

export function useLanguagePreference() {
  const { texts } = usePageServices();
  // Shows the page's current language until main answers, or Korean when there is none.
  const [language, setLanguage] = useState<string>(() => texts.language() || 'ko');
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    // A local flag, so each run of the effect has its own and a late answer to an older run cannot
    // pass as current.
    let alive = true;
    void (async () => {
      try {
        const answer = await getBridgeInvokeAPI().invoke(BRIDGE_REQUEST.GET_LANGUAGE);
        if (!alive) return;
        // Lands in the catch below, so an unknown language is handled as a failed load and the
        // current one stays.
        if (!isSupportedLanguage(answer)) throw new Error(`Unsupported language: ${String(answer)}`);
        setLanguage(answer);
        await texts.changeLanguage(answer);
        // Has to follow the awaited change, or the texts would be refreshed in the old language.
        refreshUiTexts();
      } catch (error) {
        console.error('[useLanguagePreference] Failed to load language', error);
        if (alive)
          toast(texts.t('settings:general.failedToLoadLanguage'), {
            type: 'error',
            scope: SETTINGS_TOAST_SCOPE,
          });
      } finally {
        if (alive) setLoaded(true);
      }
    })();
    return () => {
      alive = false;
    };
  }, [texts]);
  const changeLanguage = useCallback(
    async (lang: SupportedLanguage) => {
      try {
        // Main goes first: if it rejects, neither the page's texts nor the shown selection has
        // moved.
        await getBridgeInvokeAPI().invoke(BRIDGE_REQUEST.SET_LANGUAGE, lang);
        await texts.changeLanguage(lang);
        refreshUiTexts();
        setLanguage(lang);
      } catch (error) {
        console.error('[useLanguagePreference] Failed to update language', error);
        toast(texts.t('settings:general.failedToUpdateLanguage'), {
          type: 'error',
          scope: SETTINGS_TOAST_SCOPE,
        });
      }
    },
    [texts],
  );
  return { language, changeLanguage, loaded };
}
