import { describe, expect, it } from 'vitest';
import { useTextServices } from '../../../../test/renderer/textServices';
import { CATALOGUES, SUPPORTED_LANGUAGES, type CatalogueNode } from '../../i18n';
import {
  HWP_DECORATE_SECTIONS,
  HWP_TEMPLATE_SECTIONS,
  HWP_TOOL_MACRO_IDS,
  HWP_TOOL_PREVIEW_KINDS,
  HWP_TOOL_THUMBNAIL_VARIANTS,
  HWP_TOOLS_TABS,
  HWP_TRIM_ACTIONS,
  HWP_TRIM_SECTION_TITLE_KEY,
  translateHwpTools,
  trimMacroRequiresActivePage,
} from './hwpToolsCatalogue';
import { HWP_TOOL_THUMBNAIL_IMAGES, PAGE_LAYOUTS, SLICE_LAYOUTS } from './thumbnailLayouts';

const texts = useTextServices();
const cardItems = [...HWP_DECORATE_SECTIONS, ...HWP_TEMPLATE_SECTIONS].flatMap((section) => section.items);

function catalogueText(language: 'en' | 'ko', key: string): CatalogueNode | undefined {
  let node: CatalogueNode | undefined = CATALOGUES[language].layout;
  for (const part of `hwpTools.${key}`.split('.')) {
    node =
      node && typeof node === 'object' && !Array.isArray(node)
        ? (node as Record<string, CatalogueNode>)[part]
        : undefined;
  }
  return node;
}

describe('HWP tools catalogue', () => {
  it('offers every macro id exactly once, in the order of the id map, and names each constant after its id', () => {
    const offered = [
      ...HWP_TRIM_ACTIONS.map((action) => action.macroId),
      ...cardItems.map((item) => item.macroId),
    ];
    expect(offered).toEqual(Object.values(HWP_TOOL_MACRO_IDS));
    expect(new Set(offered).size).toBe(34);
    for (const [name, id] of Object.entries(HWP_TOOL_MACRO_IDS)) {
      expect(name).toBe(id.toUpperCase().replaceAll('.', '_'));
      expect(id).toMatch(
        /^(trim|decorate)\.[a-z0-9]+(_[a-z0-9]+)*$|^template\.(public|school)\.[a-z0-9]+(_[a-z0-9]+)*$/,
      );
    }
    expect(HWP_TOOL_MACRO_IDS.DECORATE_TABLE_3X3).toBe('decorate.table_3x3');
    expect(HWP_TOOL_MACRO_IDS.TEMPLATE_SCHOOL_TEXT_BOX).toBe('template.school.text_box');
  });

  it('has a text in both languages for every tab, heading, trim tool and card', () => {
    const keys = [
      ...HWP_TOOLS_TABS.map((tab) => tab.labelKey),
      HWP_TRIM_SECTION_TITLE_KEY,
      ...HWP_TRIM_ACTIONS.flatMap((action) => [action.actionNameKey, action.labelKey]),
      ...[...HWP_DECORATE_SECTIONS, ...HWP_TEMPLATE_SECTIONS].map((section) => section.titleKey),
      ...cardItems.map((item) => item.labelKey),
    ];
    for (const language of SUPPORTED_LANGUAGES) {
      for (const key of keys) {
        const text = catalogueText(language, key);
        expect(typeof text === 'string' && text.trim() !== '', `${language} ${key}`).toBe(true);
      }
    }
    expect(new Set(cardItems.map((item) => item.labelKey)).size).toBe(cardItems.length);
  });

  it('gives every card a picture of its own: all preview kinds in use, distinct thumbnail variants each drawn once', () => {
    expect(new Set(cardItems.map((item) => item.previewKind))).toEqual(new Set(HWP_TOOL_PREVIEW_KINDS));
    const variants = cardItems.map((item) => item.thumbnailVariant);
    expect([...variants].sort()).toEqual([...HWP_TOOL_THUMBNAIL_VARIANTS].sort());
    expect(new Set(variants).size).toBe(variants.length);
    for (const variant of variants) {
      expect(Object.hasOwn(SLICE_LAYOUTS, variant) !== Object.hasOwn(PAGE_LAYOUTS, variant), variant).toBe(
        true,
      );
    }
    const used = new Set([
      ...Object.values(SLICE_LAYOUTS).map((slice) => slice.image),
      ...Object.values(PAGE_LAYOUTS).flatMap((pages) => pages.map((page) => page.image)),
    ]);
    expect(used).toEqual(new Set(Object.values(HWP_TOOL_THUMBNAIL_IMAGES)));
  });

  it('asks for the viewed page number for the two trim tools only', () => {
    expect(HWP_TRIM_ACTIONS.every((action) => trimMacroRequiresActivePage(action.macroId))).toBe(true);
    expect(cardItems.filter((item) => trimMacroRequiresActivePage(item.macroId))).toEqual([]);
  });

  it('looks keys up in the tools group of the layout texts', () => {
    const t = (key: string, options?: Record<string, unknown>) =>
      texts.en.t(key, { ...options, ns: 'layout' });
    expect(translateHwpTools(t, 'tabs.decorate')).toBe('Decorate document');
    expect(translateHwpTools(t, 'toast.successFallback', { name: 'Subtitle' })).toBe(
      'Subtitle has been applied.',
    );
  });
});
