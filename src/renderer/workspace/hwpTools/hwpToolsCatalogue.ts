// The one-click HWP tools the page offers: constant data compiled into the page, in screen order. The macro ids
// are the document worker's own vocabulary, so they are written out exactly and never derived.
import {
  ACTIVE_PAGE_REQUIRED_HWP_MACRO_IDS,
  HWP_TOOL_MACRO_IDS,
  type HwpToolMacroId,
} from '../../../shared/protocol/documentInteraction';
import { ROUTES } from '../../foundation/routes';

// The macro ids are the ones the main process runs: one list, shared with it.
export { HWP_TOOL_MACRO_IDS, type HwpToolMacroId } from '../../../shared/protocol/documentInteraction';

/** The drawn stand-in pictures, one per kind of decoration. */
export const HWP_TOOL_PREVIEW_KINDS = [
  'title',
  'subtitle',
  'reference',
  'step',
  'schedule',
  'table',
  'picture',
  'textbox',
  'document',
  'exam',
  'choice-horizontal',
  'choice-vertical',
  'passage',
] as const;
export type HwpToolPreviewKind = (typeof HWP_TOOL_PREVIEW_KINDS)[number];

/** The thumbnail of each card: a region of one of the sample images, or a fan of sample pages. */
export const HWP_TOOL_THUMBNAIL_VARIANTS = [
  'titleBlue',
  'titleOrange',
  'titleGreen',
  'subtitle',
  'referenceHeader',
  'attachmentSubtitle',
  'step2',
  'step3',
  'step4',
  'step6',
  'scheduleTable',
  'table3x3',
  'table3x5',
  'pictureTable',
  'textbox',
  'borderedTextbox',
  'govSimpleReport',
  'govPressRelease',
  'examPaper',
  'korHorizontalTwoRows',
  'korHorizontalThreeRows',
  'korVertical',
  'alphaHorizontalTwoRows',
  'alphaHorizontalThreeRows',
  'alphaVertical',
  'textBox',
  'answerChoiceHorizontal',
  'answerChoiceVertical',
  'passageNoBorder',
  'passageWithBorder',
  'govReportWithCover',
  'govPlanCover',
] as const;
export type HwpToolThumbnailVariant = (typeof HWP_TOOL_THUMBNAIL_VARIANTS)[number];

export interface HwpToolsTab {
  readonly path: string;
  readonly labelKey: string;
}

export interface HwpTrimAction {
  readonly macroId: HwpToolMacroId;
  /** The tool's name in toasts. */
  readonly actionNameKey: string;
  /** The sentence of the tool's row. */
  readonly labelKey: string;
}

export interface HwpToolItem {
  readonly macroId: HwpToolMacroId;
  /** The card caption, also the tool's name in toasts. */
  readonly labelKey: string;
  readonly previewKind: HwpToolPreviewKind;
  readonly thumbnailVariant: HwpToolThumbnailVariant;
}

export interface HwpToolSection {
  readonly titleKey: string;
  readonly items: readonly HwpToolItem[];
}

const ids = HWP_TOOL_MACRO_IDS;

// The tab routes of the tools page, children of the tools route.
export const HWP_TOOLS_TABS: readonly HwpToolsTab[] = [
  { path: ROUTES.AGENT_HWP_TOOLS_TRIM, labelKey: 'tabs.trim' },
  { path: ROUTES.AGENT_HWP_TOOLS_DECORATE, labelKey: 'tabs.decorate' },
  { path: ROUTES.AGENT_HWP_TOOLS_TEMPLATE, labelKey: 'tabs.template' },
];

/** The trim tab's one section heading. */
export const HWP_TRIM_SECTION_TITLE_KEY = 'sections.trimWizard';

export const HWP_TRIM_ACTIONS: readonly HwpTrimAction[] = [
  {
    macroId: ids.TRIM_OPTIMIZE_RANGE,
    actionNameKey: 'trim.optimizeRange.name',
    labelKey: 'trim.optimizeRange.label',
  },
  {
    macroId: ids.TRIM_OPTIMIZE_CURRENT_PAGE,
    actionNameKey: 'trim.optimizeCurrentPage.name',
    labelKey: 'trim.optimizeCurrentPage.label',
  },
];

function item(
  macroId: HwpToolMacroId,
  labelKey: string,
  previewKind: HwpToolPreviewKind,
  thumbnailVariant: HwpToolThumbnailVariant,
): HwpToolItem {
  return { macroId, labelKey, previewKind, thumbnailVariant };
}

export const HWP_DECORATE_SECTIONS: readonly HwpToolSection[] = [
  {
    titleKey: 'sections.title',
    items: [
      item(ids.DECORATE_TITLE_BLUE, 'decorate.titleBlue', 'title', 'titleBlue'),
      item(ids.DECORATE_TITLE_GREEN, 'decorate.titleGreen', 'title', 'titleGreen'),
      item(ids.DECORATE_TITLE_ORANGE, 'decorate.titleOrange', 'title', 'titleOrange'),
      item(ids.DECORATE_SUBTITLE, 'decorate.subtitle', 'subtitle', 'subtitle'),
      item(ids.DECORATE_REFERENCE_HEADER, 'decorate.referenceHeader', 'reference', 'referenceHeader'),
      item(
        ids.DECORATE_ATTACHMENT_SUBTITLE,
        'decorate.attachmentSubtitle',
        'reference',
        'attachmentSubtitle',
      ),
    ],
  },
  {
    titleKey: 'sections.table',
    items: [
      item(ids.DECORATE_STEP_VISUALIZATION_2, 'decorate.stepVisualization2', 'step', 'step2'),
      item(ids.DECORATE_STEP_VISUALIZATION_3, 'decorate.stepVisualization3', 'step', 'step3'),
      item(ids.DECORATE_STEP_VISUALIZATION_4, 'decorate.stepVisualization4', 'step', 'step4'),
      item(ids.DECORATE_STEP_VISUALIZATION_6, 'decorate.stepVisualization6', 'step', 'step6'),
      item(ids.DECORATE_SCHEDULE_TABLE, 'decorate.scheduleTable', 'schedule', 'scheduleTable'),
      item(ids.DECORATE_TABLE_3X3, 'decorate.table3x3', 'table', 'table3x3'),
      item(ids.DECORATE_TABLE_3X5, 'decorate.table3x5', 'table', 'table3x5'),
      item(ids.DECORATE_PICTURE_TABLE_2X2, 'decorate.pictureTable2x2', 'picture', 'pictureTable'),
    ],
  },
  {
    titleKey: 'sections.textbox',
    items: [
      item(ids.DECORATE_TEXTBOX, 'decorate.textbox', 'textbox', 'textbox'),
      item(ids.DECORATE_BORDERED_TEXTBOX, 'decorate.borderedTextbox', 'textbox', 'borderedTextbox'),
    ],
  },
];

export const HWP_TEMPLATE_SECTIONS: readonly HwpToolSection[] = [
  {
    titleKey: 'sections.publicTemplate',
    items: [
      item(ids.TEMPLATE_PUBLIC_GOV_PLAN_COVER, 'template.govPlanCover', 'document', 'govPlanCover'),
      item(ids.TEMPLATE_PUBLIC_GOV_SIMPLE_REPORT, 'template.govSimpleReport', 'document', 'govSimpleReport'),
      item(
        ids.TEMPLATE_PUBLIC_GOV_REPORT_WITH_COVER,
        'template.govReportWithCover',
        'document',
        'govReportWithCover',
      ),
      item(ids.TEMPLATE_PUBLIC_GOV_PRESS_RELEASE, 'template.govPressRelease', 'document', 'govPressRelease'),
    ],
  },
  {
    titleKey: 'sections.schoolTemplate',
    items: [
      item(ids.TEMPLATE_SCHOOL_EXAM_PAPER, 'template.examPaper', 'exam', 'examPaper'),
      item(
        ids.TEMPLATE_SCHOOL_KOR_HORIZONTAL_TWO_ROWS,
        'template.korHorizontalTwoRows',
        'choice-horizontal',
        'korHorizontalTwoRows',
      ),
      item(
        ids.TEMPLATE_SCHOOL_KOR_HORIZONTAL_THREE_ROWS,
        'template.korHorizontalThreeRows',
        'choice-horizontal',
        'korHorizontalThreeRows',
      ),
      item(ids.TEMPLATE_SCHOOL_KOR_VERTICAL, 'template.korVertical', 'choice-vertical', 'korVertical'),
      item(
        ids.TEMPLATE_SCHOOL_ALPHA_HORIZONTAL_TWO_ROWS,
        'template.alphaHorizontalTwoRows',
        'choice-horizontal',
        'alphaHorizontalTwoRows',
      ),
      item(
        ids.TEMPLATE_SCHOOL_ALPHA_HORIZONTAL_THREE_ROWS,
        'template.alphaHorizontalThreeRows',
        'choice-horizontal',
        'alphaHorizontalThreeRows',
      ),
      item(ids.TEMPLATE_SCHOOL_ALPHA_VERTICAL, 'template.alphaVertical', 'choice-vertical', 'alphaVertical'),
      item(ids.TEMPLATE_SCHOOL_TEXT_BOX, 'template.textBox', 'textbox', 'textBox'),
      item(
        ids.TEMPLATE_SCHOOL_ANSWER_CHOICE_VERTICAL,
        'template.answerChoiceVertical',
        'choice-vertical',
        'answerChoiceVertical',
      ),
      item(
        ids.TEMPLATE_SCHOOL_ANSWER_CHOICE_HORIZONTAL,
        'template.answerChoiceHorizontal',
        'choice-horizontal',
        'answerChoiceHorizontal',
      ),
      item(
        ids.TEMPLATE_SCHOOL_EXAM_PASSAGE_NO_BORDER,
        'template.examPassageNoBorder',
        'passage',
        'passageNoBorder',
      ),
      item(
        ids.TEMPLATE_SCHOOL_EXAM_PASSAGE_WITH_BORDER,
        'template.examPassageWithBorder',
        'passage',
        'passageWithBorder',
      ),
    ],
  },
];

/**
 * The macros that work on the page the user is viewing: they are sent with its number and need one. The list is
 * the main process's own, so the page holds back exactly the runs it would refuse.
 */
export function trimMacroRequiresActivePage(macroId: string): boolean {
  return ACTIVE_PAGE_REQUIRED_HWP_MACRO_IDS.has(macroId);
}

/** A lookup of the layout namespace, as the tools page's translate function gives it. */
export type LayoutTranslate = (key: string, options?: Record<string, unknown>) => string;

/** The text of a catalogue key, which is relative to the tools' group of the layout texts. */
export function translateHwpTools(
  t: LayoutTranslate,
  key: string,
  options?: Record<string, unknown>,
): string {
  return t(`hwpTools.${key}`, options);
}
