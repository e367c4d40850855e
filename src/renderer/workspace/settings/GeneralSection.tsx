// The General tab: the profile the backend keeps (saved together with an explicit Save) and the preferences the
// main process keeps on this computer (each takes effect at once): three switches and the display language.
import { useEffect, useId, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { SupportedLanguage } from '../../../shared/protocol';
import { useGeneralPreferences, useGeneralSettings, useLanguagePreference } from '../../foundation';
import type { PreferenceSwitch } from '../../foundation';
import { SUPPORTED_LANGUAGES } from '../../i18n';
import { Button, cn } from '../../ui';
import { Switch } from '../../ui/kit/Switch';
import { ChevronDownIcon } from '../../ui/icon';

/**
 * Applied through the input's maxLength, which limits what a user types; save sends the draft
 * without checking its length.
 */
export const NAME_MAX_LENGTH = 100;
/**
 * Also the second number of the counter, as in 3/500. Both the counter and maxLength count UTF-16
 * units, so many emoji count as two.
 */
export const PREFERENCES_MAX_LENGTH = 500;

/**
 * The Record type makes the compiler ask for an entry for each supported language. The values are
 * text keys and have to go through t before they are shown.
 */
export const LANGUAGE_LABEL_KEYS: Readonly<Record<SupportedLanguage, string>> = {
  en: 'settings:general.languageEnglish',
  ko: 'settings:general.languageKorean',
};

/**
 * Mirrors the form's two pairs of label and field while the first answer is on its way.
 */
function ProfilePlaceholder() {
  return (
    <div className="settings-shimmer" aria-hidden data-slot="settings-placeholder">
      <div className="settings-shimmer__bar settings-shimmer__bar--label" />
      <div className="settings-shimmer__bar settings-shimmer__bar--field" />
      <div className="settings-shimmer__bar settings-shimmer__bar--label" />
      <div className="settings-shimmer__bar settings-shimmer__bar--area" />
    </div>
  );
}

/**
 * Keeps drafts of both fields beside the server's values and compares the two to decide whether
 * the save bar shows. Saving does not touch the drafts; they are reset when the hook delivers new
 * data.
 */
function ProfileForm() {
  const { t } = useTranslation();
  const { data, isLoading, updateSettings, isUpdating } = useGeneralSettings();
  const [name, setName] = useState('');
  const [preferences, setPreferences] = useState('');
  // Turns true with the first answer and stays so. Without it, text typed after a failed load
  // would count as a change, since it differs from the empty server value.
  const [synced, setSynced] = useState(false);
  // A missing or null value becomes '', the form the drafts use, so an unset name equals an empty
  // field.
  const serverName = data?.displayName ?? '';
  const serverPreferences = data?.personalPreferences ?? '';

  // Every answer (the first and each reload, such as the one after a save) resets the fields to it.
  useEffect(() => {
    if (!data) return;
    setName(data.displayName ?? '');
    setPreferences(data.personalPreferences ?? '');
    setSynced(true);
  }, [data]);

  // Only a load without data shows the placeholder; a reload keeps the form and its focus. The
  // return has to stay below the hooks, because React needs the same hooks in the same order on
  // each render.
  if (isLoading && !data) return <ProfilePlaceholder />;
  // Compares values, not edits, so clearing a name and typing it back makes the form unchanged
  // again.
  const dirty = synced && (name !== serverName || preferences !== serverPreferences);

  const save = async () => {
    try {
      // An emptied field is sent as null. Nothing is trimmed, so three blanks are sent as three
      // blanks.
      await updateSettings({ displayName: name || null, personalPreferences: preferences || null });
    } catch {
      // The hook has shown the failure; the edits stay in the fields.
    }
  };

  return (
    <section className="settings-group">
      <h2 className="settings-group__title">{t('settings:general.profile')}</h2>
      <label className="settings-field">
        <span className="settings-field__label">{t('settings:general.yourName')}</span>
        <span className="settings-field__help">{t('settings:general.nameDescription')}</span>
        <input
          className="settings-field__input"
          type="text"
          value={name}
          maxLength={NAME_MAX_LENGTH}
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <label className="settings-field">
        <span className="settings-field__label">{t('settings:general.customizeLabel')}</span>
        <span className="settings-field__help">{t('settings:general.preferencesApply')}</span>
        <textarea
          className="settings-field__textarea"
          value={preferences}
          maxLength={PREFERENCES_MAX_LENGTH}
          placeholder={t('settings:general.preferencesPlaceholder')}
          onChange={(event) => setPreferences(event.target.value)}
        />
      </label>
      <div
        className={cn('settings-save-bar', dirty && 'settings-save-bar--shown')}
        aria-hidden={dirty ? undefined : true}
        data-slot="settings-save-bar"
      >
        <span className="settings-save-bar__counter">
          {preferences.length}/{PREFERENCES_MAX_LENGTH}
        </span>
        <div className="settings-save-bar__buttons">
          <Button
            variant="secondary"
            text={t('common:cancel')}
            disabled={isUpdating || !dirty}
            tabIndex={dirty ? undefined : -1}
            onClick={() => {
              // Cancel returns to the latest answer of the backend, which also makes dirty false
              // and hides the bar.
              setName(serverName);
              setPreferences(serverPreferences);
            }}
          />
          <Button
            text={t('common:saveChanges')}
            disabled={!dirty}
            loading={isUpdating}
            tabIndex={dirty ? undefined : -1}
            onClick={() => void save()}
          />
        </div>
      </div>
    </section>
  );
}

/**
 * Holds no state of its own: a click only calls toggle, and the switch moves once the preference
 * reports a new enabled value. Until the preference is loaded the switch is disabled, so nobody
 * toggles a value not yet known.
 */
function SwitchRow({
  title,
  description,
  value,
}: {
  /**
   * Also serves as the accessible name of the switch, because the heading is not tied to it.
   */
  title: string;
  description: string;
  value: PreferenceSwitch;
}) {
  return (
    <div className="settings-row">
      <div className="settings-row__text">
        <h3 className="settings-row__title">{title}</h3>
        <p className="settings-row__description">{description}</p>
      </div>
      <Switch
        checked={value.enabled}
        disabled={!value.loaded}
        aria-label={title}
        onCheckedChange={(checked) => void value.toggle(checked)}
      />
    </div>
  );
}

/**
 * A button that opens a listbox. The keys only change the focused index, and an effect then moves
 * the real focus to that option. openMenu and close set open and focused together, so a reopened
 * menu starts at the selected language again.
 */
function LanguageMenu() {
  const { t } = useTranslation();
  const { language, changeLanguage, loaded } = useLanguagePreference();
  const listId = useId();
  const [open, setOpen] = useState(false);
  const options = SUPPORTED_LANGUAGES;
  // Gives -1 for a language that is not in the list; the first option then counts as selected,
  // which keeps the index valid.
  const found = options.indexOf(language as SupportedLanguage);
  const selected = found < 0 ? 0 : found;
  const [focused, setFocused] = useState<number | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const optionRefs = useRef<Array<HTMLLIElement | null>>([]);
  const containerRef = useRef<HTMLDivElement>(null);

  const openMenu = () => {
    // With the options en and ko and ko as the language, the focus starts at index 1.
    setFocused(selected);
    setOpen(true);
  };
  // The button gets the focus back only when an option that held it disappears through a choice or
  // Escape. After Tab or a press elsewhere, the focus must stay where the user moved it.
  const close = (refocusButton = false) => {
    setOpen(false);
    setFocused(null);
    if (refocusButton) buttonRef.current?.focus();
  };

  useEffect(() => {
    // Has to wait for the render: when openMenu runs, the options are not in the page yet.
    if (open && focused !== null) optionRefs.current[focused]?.focus();
  }, [open, focused]);

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent | MouseEvent) => {
      // Presses inside the container are left to its own handlers. Closing here on a press of the
      // button would let the click that follows open the menu again.
      if (!containerRef.current?.contains(event.target as Node)) close();
    };
    document.addEventListener('mousedown', onPointerDown);
    return () => document.removeEventListener('mousedown', onPointerDown);
  }, [open]);

  const choose = (index: number) => {
    const code = options[index];
    // Runs before the checks, so choosing the current language closes the menu too.
    close(true);
    // Compares with language and not with selected: if the language is not in the list, the first
    // option looks selected, yet choosing it is still a change.
    if (code === undefined || code === language) return;
    void changeLanguage(code);
  };

  /** The arrow, Home and End keys of the open menu, the same on the button and on an option. */
  const moveFocus = (key: string): boolean => {
    const last = options.length - 1;
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      const delta = key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the result from going negative. With two options, up from 0 gives
      // (0 - 1 + 2) % 2 = 1, and down from 1 gives (1 + 1 + 2) % 2 = 0.
      setFocused((current) => ((current ?? selected) + delta + options.length) % options.length);
    } else if (key === 'Home') setFocused(0);
    else if (key === 'End') setFocused(last);
    else return false;
    // Tells the caller that the key was used, so it can stop the browser from scrolling.
    return true;
  };

  const onButtonKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (!loaded) return;
    const key = event.key;
    // Tab keeps its default action, so the focus moves on while the menu closes.
    if (key === 'Tab') {
      if (open) close();
      return;
    }
    if (!open) {
      if (key === 'ArrowDown' || key === 'ArrowUp' || key === 'Enter' || key === ' ') {
        // Without this, Enter would also click the button, whose handler would close the menu just
        // opened, and the arrow keys would scroll the page.
        event.preventDefault();
        openMenu();
      }
      return;
    }
    if (moveFocus(key)) event.preventDefault();
    else if (key === 'Escape') {
      event.preventDefault();
      close();
    }
  };

  const onOptionKeyDown = (event: KeyboardEvent<HTMLLIElement>, index: number) => {
    const key = event.key;
    if (key === 'Tab') {
      close();
      return;
    }
    if (moveFocus(key)) {
      event.preventDefault();
      return;
    }
    // The option that received the key stands in when no index is set.
    if (key === 'Enter' || key === ' ') choose(focused ?? index);
    else if (key === 'Escape') close(true);
    else return;
    event.preventDefault();
  };

  const label = t('settings:general.language');
  return (
    <div className="settings-row">
      <div className="settings-row__text">
        <h3 className="settings-row__title">{label}</h3>
        <p className="settings-row__description">{t('settings:general.languageDescription')}</p>
      </div>
      <div
        className="settings-language"
        ref={containerRef}
        onBlur={(event) => {
          // relatedTarget is the element that gains the focus. Moving from the button to an option
          // stays inside and keeps the menu open; null, when nothing gains it, is not contained
          // and closes it.
          if (open && !containerRef.current?.contains(event.relatedTarget as Node | null)) close();
        }}
      >
        <button
          ref={buttonRef}
          type="button"
          className={cn('settings-language__button', !loaded && 'settings-language__button--dim')}
          disabled={!loaded}
          aria-label={label}
          aria-haspopup="listbox"
          aria-expanded={open}
          aria-controls={listId}
          onClick={() => (open ? close() : openMenu())}
          onKeyDown={onButtonKeyDown}
        >
          <span>{t(LANGUAGE_LABEL_KEYS[options[selected] ?? 'en'])}</span>
          <ChevronDownIcon
            aria-hidden
            className={cn('settings-language__chevron', open && 'settings-language__chevron--open')}
          />
        </button>
        {open && (
          <ul
            id={listId}
            role="listbox"
            aria-label={label}
            aria-orientation="vertical"
            className="settings-language__list"
          >
            {options.map((code, index) => (
              <li
                key={code}
                id={`${listId}-${code}`}
                ref={(element) => {
                  // React passes null when the option is removed, so the array keeps no elements
                  // of a closed list.
                  optionRefs.current[index] = element;
                }}
                role="option"
                aria-selected={index === selected}
                tabIndex={index === focused ? 0 : -1}
                className={cn(
                  'settings-language__option',
                  index === selected && 'settings-language__option--selected',
                )}
                onFocus={() => setFocused(index)}
                onClick={() => choose(index)}
                onKeyDown={(event) => onOptionKeyDown(event, index)}
              >
                {t(LANGUAGE_LABEL_KEYS[code])}
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/**
 * The profile form and the language menu read their own hooks, so the preferences are shown and
 * usable while the profile is still loading.
 */
export function GeneralSection() {
  const { t } = useTranslation();
  const { launchAtStartup, autoSnap, hwpAutoSave } = useGeneralPreferences();
  return (
    <div className="settings-section">
      <ProfileForm />
      <section className="settings-group">
        <h2 className="settings-group__title">{t('settings:general.preferences')}</h2>
        <SwitchRow
          title={t('settings:general.launchAtStartup')}
          description={t('settings:general.launchAtStartupDescription')}
          value={launchAtStartup}
        />
        <SwitchRow
          title={t('settings:general.autoSnap')}
          description={t('settings:general.autoSnapDescription')}
          value={autoSnap}
        />
        <SwitchRow
          title={t('settings:general.hwpAutoSave')}
          description={t('settings:general.hwpAutoSaveDescription')}
          value={hwpAutoSave}
        />
        <LanguageMenu />
      </section>
    </div>
  );
}
