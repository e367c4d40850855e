/*
 * Checks the stored interface texts as data, without rendering anything. Each language's nested
 * catalogue is flattened once into a map from full key to text or greeting list, and most tests
 * walk those two maps. They hold the languages to the same keys and the texts to fixed rules for
 * plurals, placeholders and tags. The tables of allowed places and known differences are part of
 * those rules, so a new placeholder or a deliberate difference has to be entered there as well as
 * in the catalogue. Nearly every check passes the key as its message, so a failure names the text
 * at fault.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUES, NAMESPACES, SUPPORTED_LANGUAGES } from './catalogues';
import type { CatalogueGroup, CatalogueNode } from './catalogues';
import { TAGGED_TEXT_TAGS } from './TaggedText';

/** Every stored text (or greeting list) by its full key, `namespace:group.key`. */
function flatten(language: 'en' | 'ko'): Map<string, string | readonly string[]> {
  const out = new Map<string, string | readonly string[]>();
  const walk = (prefix: string, node: CatalogueNode) => {
    // Strings and lists are the leaves. Returning here matters for the lists: walked like groups,
    // their lines would become separate keys such as 'greeting:dawn.0'.
    if (typeof node === 'string' || Array.isArray(node)) {
      out.set(prefix, node as string | readonly string[]);
      return;
    }
    for (const [key, child] of Object.entries(node as CatalogueGroup)) {
      // The namespace prefix already ends in a colon, so the first group is added without a dot:
      // 'layout:' becomes 'layout:panel' and then 'layout:panel.folderAccessSpecific'.
      walk(prefix.endsWith(':') ? `${prefix}${key}` : `${prefix}.${key}`, child);
    }
  };
  for (const ns of NAMESPACES) walk(`${ns}:`, CATALOGUES[language][ns]);
  return out;
}

const en = flatten('en');
const ko = flatten('ko');
const BOTH = [
  ['en', en],
  ['ko', ko],
] as const;
/**
 * Lets the tests treat a single text and a greeting list alike, as an array of lines.
 */
const textsOf = (value: string | readonly string[]) => (typeof value === 'string' ? [value] : [...value]);
/**
 * Takes whatever stands between the braces, in order and with repeats: 'Hi {{name}}' gives
 * ['name']. A name with spaces or signs is returned as well, so it can be reported and not passed
 * over.
 */
const placeholdersOf = (text: string) => [...text.matchAll(/\{\{([^}]*)\}\}/g)].map((m) => m[1]!);

/** Where each placeholder may occur: key prefixes. */
const PLACEHOLDER_SCOPES: Record<string, string[]> = {
  address: ['chat:tool.'],
  brandName: [
    'chat:approval.',
    'greeting:',
    'layout:modals.',
    'layout:panel.',
    'login:footerRestartAction',
    'login:helpCenter',
    'settings:account.',
    'settings:general.',
  ],
  code: ['chat:agent.'],
  completed: ['chat:todo.'],
  content: ['chat:todo.'],
  count: ['chat:errorCheck.', 'chat:todo.', 'chat:tool.', 'chat:worklog.'],
  detail: ['chat:compaction.'],
  duration: ['chat:worklog.'],
  email: ['login:updateNoticeBodyWithEmail'],
  end: ['chat:contextPanel.'],
  file: ['chat:composer.', 'chat:agent.historyKeyReplaced'],
  folder: ['layout:panel.'],
  index: ['login:releaseHighlightsModal.'],
  name: ['chat:skillPack.', 'chat:tool.', 'greeting:', 'layout:hwpTools.'],
  num: ['chat:todo.'],
  organizationName: ['common:invitation.'],
  page: ['chat:contextPanel.'],
  query: ['chat:tool.'],
  segments: ['chat:worklog.'],
  sheet: ['chat:contextPanel.', 'chat:tool.', 'chat:worklog.'],
  start: ['chat:contextPanel.'],
  steps: ['chat:todo.'],
  target: ['common:orgSwitchBody'],
  version: ['layout:autoUpdate.'],
};

/** Keys whose two languages use different placeholders on purpose, with the ones only one language has. */
const PLACEHOLDER_DIFFERENCES: Record<string, { en: string[]; ko: string[] }> = {
  'settings:account.logOutDescription': { en: ['brandName'], ko: [] },
  'layout:panel.emptyFoldersHint': { en: ['brandName'], ko: [] },
  'chat:tool.excelSearch.failed': { en: [], ko: ['query'] },
  'chat:tool.excelSearch.stopped': { en: [], ko: ['query'] },
};

describe('catalogue invariants', () => {
  it('both languages hold one key set, greeting lists in the same places', () => {
    // Sorted, because the two languages may list their keys in a different order; a key missing on
    // either side fails.
    expect([...ko.keys()].sort()).toEqual([...en.keys()].sort());
    for (const [key, value] of en) {
      // The key sets have just been found equal, so the Korean lookup cannot miss.
      expect(Array.isArray(value), key).toBe(Array.isArray(ko.get(key)));
    }
    expect(SUPPORTED_LANGUAGES).toEqual(['en', 'ko']);
  });

  it('lists occur only as the greeting pools, every other node is a text, and key paths stay within four segments', () => {
    for (const [key, value] of [...en, ...ko]) {
      const [ns, path] = key.split(':') as [string, string];
      // Counts the parts after the namespace: 'a.b.c.d' passes and 'a.b.c.d.e' fails.
      expect(path.split('.').length, key).toBeLessThanOrEqual(4);
      if (ns === 'greeting') {
        // An empty pool fails as well. This check also has to come before the loop, which would
        // otherwise run over the characters of a plain string.
        expect(Array.isArray(value) && value.length > 0, key).toBe(true);
        for (const line of value) expect(typeof line, key).toBe('string');
      } else {
        expect(typeof value, key).toBe('string');
      }
    }
    // Object.keys keeps the order in which these names were defined, so this fixes the order of
    // the pools as well as their names. Only English needs checking, since the first test ties the
    // Korean keys to it.
    expect(Object.keys(CATALOGUES.en.greeting)).toEqual([
      'dawn',
      'morning',
      'noon',
      'afternoon',
      'evening',
      'night',
      'wild',
    ]);
  });

  it('plural keys come in _one/_other pairs with no other suffix, and Korean gives both the same text', () => {
    for (const key of en.keys()) {
      expect(key, 'plural suffix other than _one/_other').not.toMatch(/_(zero|two|few|many)$/);
      // Splits off the plural ending: a key 'x_one' gives the stem 'x' and the form 'one'. Keys
      // without such an ending are skipped.
      const pair = key.match(/^(.*)_(one|other)$/);
      if (!pair) continue;
      expect(en.has(`${pair[1]}_one`) && en.has(`${pair[1]}_other`), key).toBe(true);
      expect(en.has(pair[1]!), `${key} beside an unsuffixed key`).toBe(false);
      // Compared from the 'one' side only, so each pair is checked once. Korean has a single
      // plural form, hence the same text under both keys.
      if (pair[2] === 'one') expect(ko.get(key), key).toBe(ko.get(`${pair[1]}_other`));
    }
  });

  it('placeholders are plain names, used only where allowed, and the same in both languages but for the known cases', () => {
    for (const [language, texts] of BOTH) {
      for (const [key, value] of texts) {
        for (const text of textsOf(value)) {
          // Removes the well-formed placeholders and then looks for leftover double braces.
          // '{{name}}' vanishes, while '{{ name }}' or an unclosed '{{name' stays behind and
          // fails.
          expect(text.replace(/\{\{[A-Za-z]+\}\}/g, ''), `${language} ${key}`).not.toMatch(/\{\{|\}\}/);
          for (const name of placeholdersOf(text)) {
            // A name missing from the table gets an empty list, which allows it nowhere, so a new
            // or misspelt placeholder fails until it is entered.
            const scopes = PLACEHOLDER_SCOPES[name] ?? [];
            expect(
              scopes.some((scope) => key.startsWith(scope)),
              `${language} ${key} uses {{${name}}}`,
            ).toBe(true);
          }
        }
      }
    }
    for (const [key, value] of en) {
      if (key.startsWith('greeting:')) continue; // pool lines need not match line by line
      // Sets, because the languages may use the placeholders in another order or a different
      // number of times; only the names have to agree.
      const enNames = new Set(placeholdersOf(value as string));
      const koNames = new Set(placeholdersOf(ko.get(key) as string));
      const expected = PLACEHOLDER_DIFFERENCES[key] ?? { en: [], ko: [] };
      // The differences must match the table exactly. For 'chat:tool.excelSearch.failed' English
      // has nothing extra and Korean has 'query', so the two results are [] and ['query']. An
      // entry left in the table after the languages have come to agree fails too.
      expect(
        [...enNames].filter((n) => !koNames.has(n)),
        key,
      ).toEqual(expected.en);
      expect(
        [...koNames].filter((n) => !enNames.has(n)),
        key,
      ).toEqual(expected.ko);
    }
  });

  it('greeting lines name the user only as {{name}}, and Korean puts 님 right after it', () => {
    for (const [language, texts] of BOTH) {
      for (const [key, value] of texts) {
        if (!key.startsWith('greeting:')) continue;
        for (const line of value) {
          for (const name of placeholdersOf(line)) expect(['name', 'brandName'], line).toContain(name);
          // Removes every '{{name}}' directly followed by the honorific and expects none to
          // remain: '{{name}}님, 안녕' leaves ', 안녕' and passes, while '{{name}} 님' keeps its
          // placeholder and fails.
          if (language === 'ko') expect(line.replaceAll('{{name}}님', ''), line).not.toContain('{{name}}');
        }
      }
    }
  });

  it('tags occur only in the tagged texts, one known pair enclosing exactly one placeholder', () => {
    for (const [language, texts] of BOTH) {
      for (const [key, value] of texts) {
        // The cast only satisfies the index type; for a key outside the table the result is
        // undefined, and its texts must then hold no tag.
        const tag = TAGGED_TEXT_TAGS[key as keyof typeof TAGGED_TEXT_TAGS];
        for (const text of textsOf(value)) {
          const tags = [...text.matchAll(/<\/?([a-z]+)>/g)].map((m) => m[0]);
          if (!tag) {
            expect(tags, `${language} ${key}`).toEqual([]);
            continue;
          }
          // The exact list allows one opening tag followed by one closing tag, so a repeated,
          // reversed or unclosed pair fails.
          expect(tags, `${language} ${key}`).toEqual([`<${tag}>`, `</${tag}>`]);
          // The pair must enclose the placeholder and nothing else:
          // '<org>{{organizationName}}</org>' passes, but a space or word inside the tags does
          // not.
          expect(text, `${language} ${key}`).toMatch(new RegExp(`<${tag}>\\{\\{[A-Za-z]+\\}\\}</${tag}>`));
        }
      }
    }
  });

  // Both the names and their order are compared, so adding, renaming or moving a group means
  // changing this list too.
  it('the layout namespace joins its three group sets into eight groups, in order', () => {
    for (const language of SUPPORTED_LANGUAGES) {
      expect(Object.keys(CATALOGUES[language].layout)).toEqual([
        'sidebar',
        'errorBoundary',
        'autoUpdate',
        'panel',
        'notfound',
        'modals',
        'hwpTools',
        'titleBar',
      ]);
    }
  });
});
