// Where each card's thumbnail comes from: a window onto a region of one of the sample images, or a few whole
// sample pages laid out in the frame. Figures are percentages (see the window kinds below); they fit the drawn
// sample images in ./thumbnails, whose contents sit at the regions these windows show.
import completeReportPage1 from './thumbnails/complete-report-page1.svg';
import completeReportPage2 from './thumbnails/complete-report-page2.svg';
import completeReportPage3 from './thumbnails/complete-report-page3.svg';
import coverContentsPage1 from './thumbnails/cover-contents-page1.svg';
import coverContentsPage3 from './thumbnails/cover-contents-page3.svg';
import examPaper from './thumbnails/exam-paper.svg';
import flowSteps from './thumbnails/flow-steps.svg';
import layoutSnippets from './thumbnails/layout-snippets.svg';
import pressRelease from './thumbnails/press-release.svg';
import schoolChoices from './thumbnails/school-choices.svg';
import schoolLayouts from './thumbnails/school-layouts.svg';
import sectionHeaders from './thumbnails/section-headers.svg';
import simpleReport from './thumbnails/simple-report.svg';
import titleBars from './thumbnails/title-bars.svg';
import type { HwpToolThumbnailVariant } from './hwpToolsCatalogue';

/** The bundled sample images, by name. */
export const HWP_TOOL_THUMBNAIL_IMAGES = {
  titleBars,
  sectionHeaders,
  flowSteps,
  layoutSnippets,
  simpleReport,
  pressRelease,
  examPaper,
  schoolChoices,
  schoolLayouts,
  completeReportPage1,
  completeReportPage2,
  completeReportPage3,
  coverContentsPage1,
  coverContentsPage3,
} as const;

/** A proportion, width : height. */
export type Ratio = readonly [number, number];

/**
 * The window of a slice, in percent of the frame: insets from the left and right with the top edge or the
 * vertical centre, the height following from the proportions; or a width and height placed centred, or centred
 * across only with its top given.
 */
export type SliceWindow =
  | {
      readonly kind: 'insets';
      readonly left: number;
      readonly right: number;
      readonly top: number;
      readonly ratio: Ratio;
    }
  | {
      readonly kind: 'centreDown';
      readonly left: number;
      readonly right: number;
      readonly centre: number;
      readonly ratio: Ratio;
    }
  | { readonly kind: 'centred'; readonly width: number; readonly height: number }
  | { readonly kind: 'centreAcross'; readonly top: number; readonly width: number; readonly height: number };

export interface SliceLayout {
  readonly image: string;
  readonly window: SliceWindow;
  /** The image's size in percent of the window's width and height. */
  readonly size: readonly [number, number];
  /** The image's top-left corner from the window's, in percent of the window's width and height. */
  readonly offset: readonly [number, number];
}

/** A sample page in the frame: left edge, then a width and height, or a right inset and the page's proportions. */
export type PageBox =
  | { readonly left: number; readonly width: number; readonly height: number }
  | { readonly left: number; readonly right: number; readonly ratio: Ratio };

export interface PageLayout {
  readonly image: string;
  readonly box: PageBox;
}

/** The top of every sample page, in percent of the frame's height. */
export const PAGE_TOP = 8.75;
const PAGE_RATIO: Ratio = [992, 1403];

const img = HWP_TOOL_THUMBNAIL_IMAGES;
const insets = (left: number, right: number, top: number, ratio: Ratio): SliceWindow => ({
  kind: 'insets',
  left,
  right,
  top,
  ratio,
});
const centreDown = (left: number, right: number, centre: number, ratio: Ratio): SliceWindow => ({
  kind: 'centreDown',
  left,
  right,
  centre,
  ratio,
});
const centred = (width: number, height: number): SliceWindow => ({ kind: 'centred', width, height });
const centreAcross = (top: number, width: number, height: number): SliceWindow => ({
  kind: 'centreAcross',
  top,
  width,
  height,
});
const slice = (
  image: string,
  window: SliceWindow,
  size: readonly [number, number],
  offset: readonly [number, number],
): SliceLayout => ({ image, window, size, offset });

const TITLE_WINDOW = insets(4.07, 3.25, 40, [114, 15]);
const HEADER_WINDOW = insets(4.07, 4.07, 42.5, [95, 9]);
const PAGE_TOP_WINDOW = insets(11.38, 11.38, 15, [95, 67]);

export const SLICE_LAYOUTS: Partial<Record<HwpToolThumbnailVariant, SliceLayout>> = {
  titleBlue: slice(img.titleBars, TITLE_WINDOW, [100.83, 280], [-0.42, 0]),
  titleOrange: slice(img.titleBars, TITLE_WINDOW, [100.83, 280], [-0.42, -90.2]),
  titleGreen: slice(img.titleBars, TITLE_WINDOW, [100.83, 280], [-0.42, -176.69]),
  subtitle: slice(
    img.sectionHeaders,
    insets(11.38, 11.38, 27.5, [95, 35]),
    [342.8, 1311.46],
    [-40.13, -128.45],
  ),
  referenceHeader: slice(img.sectionHeaders, HEADER_WINDOW, [132.6, 1972.8], [-15.72, -355.24]),
  attachmentSubtitle: slice(img.sectionHeaders, HEADER_WINDOW, [132.6, 1972.8], [-15.72, -447.87]),
  step2: slice(img.flowSteps, insets(4.07, 4.07, 31.25, [105, 27]), [100, 452.25], [0, -11.31]),
  step3: slice(img.flowSteps, insets(8.94, 8.94, 33.75, [105, 27]), [100, 452.25], [0, -232.23]),
  step4: slice(img.sectionHeaders, insets(4.07, 4.07, 31.25, [113, 30]), [132.6, 723.36], [-15.72, -406.02]),
  step6: slice(img.flowSteps, insets(10.57, 9.76, 16.25, [112, 61]), [100.89, 215.01], [0, -110.4]),
  scheduleTable: slice(
    img.sectionHeaders,
    insets(8.13, 6.5, 18.75, [105, 50]),
    [142.7, 434.02],
    [-21.68, -136.77],
  ),
  table3x3: slice(img.sectionHeaders, centred(86.18, 37.5), [141.36, 723.36], [-20.53, -519.28]),
  table3x5: slice(img.layoutSnippets, centreAcross(32.5, 85.37, 35), [143.2, 761.9], [-21.6, -77.38]),
  pictureTable: slice(img.layoutSnippets, centred(88.62, 51.25), [137.95, 520.33], [-18.97, -121.29]),
  textbox: slice(img.layoutSnippets, centred(88.62, 21.25), [137.95, 1254.9], [-18.97, -568.61]),
  borderedTextbox: slice(img.layoutSnippets, centred(88.62, 21.25), [137.95, 1254.9], [-18.97, -666.01]),
  govSimpleReport: slice(img.simpleReport, PAGE_TOP_WINDOW, [100, 161.21], [0, -0.01]),
  govPressRelease: slice(img.pressRelease, centreAcross(15, 77.24, 83.75), [105.35, 176.16], [-2.68, 0]),
  examPaper: slice(img.examPaper, PAGE_TOP_WINDOW, [100, 137.25], [0, -0.52]),
  korHorizontalTwoRows: slice(
    img.schoolChoices,
    centreAcross(35, 79.67, 28.75),
    [163.27, 983.87],
    [-22.45, -400.63],
  ),
  korHorizontalThreeRows: slice(
    img.schoolChoices,
    centred(82.93, 33.75),
    [163.27, 838.11],
    [-22.45, -226.11],
  ),
  korVertical: slice(
    img.schoolChoices,
    centreDown(8.94, 8.13, 50, [102, 37]),
    [163.27, 611.6],
    [-22.45, -315.65],
  ),
  alphaHorizontalTwoRows: slice(
    img.schoolChoices,
    centreDown(8.94, 8.13, 50, [102, 29]),
    [163.27, 780.31],
    [-22.45, -529.84],
  ),
  alphaHorizontalThreeRows: slice(img.schoolLayouts, centred(82.93, 37.5), [157.35, 756.67], [-21.81, -90]),
  alphaVertical: slice(img.schoolLayouts, centred(82.93, 47.5), [157.35, 597.37], [-21.81, -147.19]),
  textBox: slice(img.schoolLayouts, centreDown(8.94, 8.13, 50, [102, 20]), [157.35, 1135], [-21.81, -470.73]),
  answerChoiceHorizontal: slice(
    img.schoolLayouts,
    centreDown(4.88, 4.88, 50, [119, 24]),
    [272.96, 1931.73],
    [-44.64, -1174.9],
  ),
  answerChoiceVertical: slice(
    img.schoolLayouts,
    centreDown(39.84, 44.72, 50, [19, 62]),
    [2111.87, 908],
    [-345.41, -447.4],
  ),
  passageNoBorder: slice(
    img.schoolLayouts,
    centreDown(7.32, 6.5, 50, [85, 16]),
    [188.83, 1418.75],
    [-26.18, -927.65],
  ),
  passageWithBorder: slice(
    img.schoolLayouts,
    centreDown(6.5, 5.69, 48.125, [106, 17]),
    [188.83, 1669.12],
    [-26.18, -1210.23],
  ),
};

/** Pages in drawing order: each later one lies on top. */
export const PAGE_LAYOUTS: Partial<Record<HwpToolThumbnailVariant, readonly PageLayout[]>> = {
  govReportWithCover: [
    { image: img.completeReportPage3, box: { left: 56.1, width: 38.2, height: 83.06 } },
    { image: img.completeReportPage2, box: { left: 34.96, width: 37.73, height: 82.05 } },
    { image: img.completeReportPage1, box: { left: 5.69, right: 56.1, ratio: PAGE_RATIO } },
  ],
  govPlanCover: [
    { image: img.coverContentsPage1, box: { left: 10.57, right: 51.22, ratio: PAGE_RATIO } },
    { image: img.coverContentsPage3, box: { left: 52.03, right: 9.76, ratio: PAGE_RATIO } },
  ],
};
