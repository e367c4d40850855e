// What this version tells its users after the update: the notes first, then the tour. Both are tagged with the
// application's version, which is what a user acknowledges.
import { version as APP_VERSION } from '../../../../package.json';
import {
  usableReleaseHighlights,
  usableUpdateNotes,
  type ReleaseHighlightsManifest,
  type UpdateNotesManifest,
} from './releaseNotesManifest';

export { APP_VERSION };

export const RELEASE_HIGHLIGHTS_CONFIG: ReleaseHighlightsManifest = {
  version: APP_VERSION,
  title: { ko: '새로워진 Ostrel AI를 빠르게 둘러보세요', en: 'Take a quick tour of the new Ostrel AI' },
  slides: [
    {
      id: 'hwpEditing',
      title: { ko: '한글 문서를 직접 고쳐요', en: 'It edits your HWP documents itself' },
      description: {
        ko: '에이전트가 열린 한글 문서를 읽고 문단과 표를 알아서 다듬어 줍니다.',
        en: 'The agent reads the open HWP document and reworks its paragraphs and tables on its own.',
      },
      media: { type: 'video', path: '/video/home-ko-hwp-document-editing.mp4' },
    },
    {
      id: 'excelWorkflows',
      title: { ko: '엑셀 작업도 맡겨 보세요', en: 'At home in your Excel sheets' },
      description: {
        ko: '시트와 범위, 수식을 이해하고 필요한 계산과 정리를 바로 해 냅니다.',
        en: 'Sheets, ranges and formulas: ask for the sums and the tidying, and it gets them done.',
      },
      media: { type: 'video', path: '/video/home-ko-excels-at-excel.mp4' },
    },
    {
      id: 'localAgent',
      title: { ko: '내 컴퓨터에서 일하는 에이전트', en: 'An agent that works on your computer' },
      description: {
        ko: '파일을 열고 읽고 찾고 고친 뒤 저장하는 일까지 내 컴퓨터 안에서 처리합니다.',
        en: 'It opens, reads, searches, edits and saves files right where they live on your computer.',
      },
      media: { type: 'video', path: '/video/home-ko-local-agent.mp4' },
    },
    {
      id: 'readsEveryFormat',
      title: { ko: '어떤 형식이든 한 번에 읽어요', en: 'Every format in one flow' },
      description: {
        ko: 'HWP, HWPX, 엑셀, CSV, 워드, 파워포인트, PDF, 이미지까지 한 흐름으로 읽어 냅니다.',
        en: 'HWP, HWPX, Excel, CSV, Word, PowerPoint, PDF and pictures are all read without switching tools.',
      },
      media: { type: 'video', path: '/video/home-ko-reads-every-format.mp4' },
    },
    {
      id: 'fullControl',
      title: { ko: '바꾸기 전에 먼저 확인해요', en: 'You decide what changes' },
      description: {
        ko: 'AI가 문서를 고치기 전에 바뀔 내용을 보여 주고 승인을 받습니다.',
        en: 'Before the AI applies an edit, you see it and approve it.',
      },
      media: { type: 'video', path: '/video/home-ko-full-control.mp4' },
    },
  ],
};

/**
 * The list order gives the numbers the reader sees. Ids must differ after trimming, since a later
 * item with a used id is left out. The test repeats the ids in order and the title, and has to be
 * changed along with them. A new application version brings the notes back to users who
 * acknowledged an earlier one, even if the text here stays the same.
 */
export const UPDATE_NOTES_CONFIG: UpdateNotesManifest = {
  version: APP_VERSION,
  title: { ko: '업데이트 노트', en: "What's new" },
  items: [
    {
      id: 'kimi26FirstPartyModel',
      title: { ko: '새 모델 Kimi 2.6', en: 'New model: Kimi 2.6' },
      description: {
        ko: 'Ostrel AI가 직접 제공하는 빠른 모델 Kimi 2.6을 바로 쓸 수 있습니다.',
        en: 'Kimi 2.6, a fast model served by Ostrel AI itself, is ready to use.',
      },
    },
    {
      id: 'excelFreezeWithZidiriVaFixed',
      title: { ko: '엑셀 멈춤 해결', en: 'Excel no longer freezes' },
      description: {
        ko: '앱을 켜 둔 동안 엑셀이 멈추던 문제를 고쳤습니다.',
        en: 'Excel stays responsive while Ostrel AI is running.',
      },
    },
    {
      id: 'hwpEditingCrashImprovements',
      title: { ko: '한글 편집 안정성 개선', en: 'Steadier HWP editing' },
      description: {
        ko: '한글 문서를 편집하다 프로그램이 꺼지던 문제를 고쳤습니다.',
        en: 'Crashes that could happen while editing HWP documents are fixed.',
      },
    },
    {
      id: 'serviceErrorReportRewards',
      title: { ko: '오류 제보하고 보상 받기', en: 'Report issues, get rewards' },
      description: {
        ko: '왼쪽 사이드바 아래에서 서비스 오류를 제보하면 보상을 드립니다.',
        en: 'Report a service issue from the bottom of the left sidebar and receive a reward for it.',
      },
    },
  ],
};

// The page keeps what it can show of each content; a bad entry costs that entry only.
const logContentError = (message: string) => console.error(message);

/**
 * Worked out once when the module loads, so the slides array keeps its identity afterwards. The
 * tour depends on that: it takes a different array as a new list and returns to the first slide.
 * Config and expected version come from the same constant here, so they cannot differ.
 */
export const RELEASE_HIGHLIGHTS_MANIFEST: ReleaseHighlightsManifest | null = usableReleaseHighlights(
  RELEASE_HIGHLIGHTS_CONFIG,
  APP_VERSION,
  logContentError,
);
/**
 * Null when no item or no title is usable; the gate then goes straight to the tour, or finishes if
 * that is null too.
 */
export const UPDATE_NOTES_MANIFEST: UpdateNotesManifest | null = usableUpdateNotes(
  UPDATE_NOTES_CONFIG,
  APP_VERSION,
  logContentError,
);
