/*
 * Holds the compiled release contents to the content rules and pins down how those rules behave on
 * broken input. The first group runs the real configs through the validators and compares them
 * with the filtered manifests that the views use. The next two groups feed small handmade contents
 * to the validators, which return messages, and to the usable functions, which log those messages
 * and drop entries. The last cases cover the choice of language and the building of media
 * addresses. Message texts are compared word for word, so rewording one in the manifest module
 * means changing it here as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { version as packageVersion } from '../../../../package.json';
import {
  RELEASE_HIGHLIGHTS_CONFIG,
  RELEASE_HIGHLIGHTS_MANIFEST,
  UPDATE_NOTES_CONFIG,
  UPDATE_NOTES_MANIFEST,
} from './releaseNotesContent';
import {
  getReleaseHighlightsText,
  resolveMediaUrl,
  usableReleaseHighlights,
  usableUpdateNotes,
  validateReleaseHighlightsManifest,
  validateUpdateNotesManifest,
  type ReleaseHighlightsManifest,
  type UpdateNotesManifest,
} from './releaseNotesManifest';

/**
 * The two languages get different texts, and neither is blank, so a test gets only the errors it
 * puts in itself.
 */
const text = (word: string) => ({ ko: `${word} ko`, en: `${word} en` });
/**
 * A valid update-notes item whatever the id; the tests break it by its id or by overriding a
 * field.
 */
const note = (id: string) => ({ id, title: text('t'), description: text('d') });

describe('compiled release contents', () => {
  it('pass their checks against the application version and hold the announced entries in order', () => {
    expect(validateReleaseHighlightsManifest(RELEASE_HIGHLIGHTS_CONFIG, packageVersion)).toEqual([]);
    expect(validateUpdateNotesManifest(UPDATE_NOTES_CONFIG, packageVersion)).toEqual([]);
    // The usable functions build a new object, hence toEqual and not toBe. Equality with the
    // config shows that no entry was filtered out.
    expect(RELEASE_HIGHLIGHTS_MANIFEST).toEqual(RELEASE_HIGHLIGHTS_CONFIG);
    expect(UPDATE_NOTES_MANIFEST).toEqual(UPDATE_NOTES_CONFIG);
    // Ids and paths are written out again on purpose: a slide that is moved, renamed or removed
    // fails here even though it would pass the rules.
    expect(RELEASE_HIGHLIGHTS_CONFIG.slides.map((slide) => [slide.id, slide.media?.path])).toEqual([
      ['hwpEditing', '/video/home-ko-hwp-document-editing.mp4'],
      ['excelWorkflows', '/video/home-ko-excels-at-excel.mp4'],
      ['localAgent', '/video/home-ko-local-agent.mp4'],
      ['readsEveryFormat', '/video/home-ko-reads-every-format.mp4'],
      ['fullControl', '/video/home-ko-full-control.mp4'],
    ]);
    expect(UPDATE_NOTES_CONFIG.items.map((item) => item.id)).toEqual([
      'kimi26FirstPartyModel',
      'excelFreezeWithZidiriVaFixed',
      'hwpEditingCrashImprovements',
      'serviceErrorReportRewards',
    ]);
    expect(UPDATE_NOTES_CONFIG.title).toEqual({ ko: '업데이트 노트', en: "What's new" });
  });
});

describe('content checks', () => {
  it('name every fault of a release-highlights content', () => {
    // The second slide repeats the id "a" and adds no message, because the check for repeated ids
    // covers update-notes items only.
    const manifest = {
      version: ' 1.0.0 ',
      title: { ko: ' ', en: 'Tour' },
      slides: [
        { id: 'a', title: text('t'), description: { ko: 'd', en: '' }, media: { type: 'gif', path: ' ' } },
        { id: 'a', title: text('t'), description: text('d') },
      ],
    };
    // The version is compared trimmed but quoted as it was given, blanks included. Header messages
    // come first, then those of each slide with its texts before its media.
    expect(validateReleaseHighlightsManifest(manifest, '1.0.1')).toEqual([
      'version " 1.0.0 " does not match package version "1.0.1"',
      'title.ko must be a non-empty string',
      'slides[0].description.en must be a non-empty string',
      'slides[0].media.type must be either "video" or "image"',
      'slides[0].media.path must be a non-empty string',
    ]);
    // Blanks around the version do not count; an empty expected version checks nothing.
    expect(validateReleaseHighlightsManifest({ ...manifest, title: text('x') }, '1.0.0')).toHaveLength(3);
    // An empty list yields one message for the list as a whole, and a title without languages one
    // for each language.
    expect(validateReleaseHighlightsManifest({ version: '', title: {}, slides: [] }, '')).toEqual([
      'version must be a non-empty string',
      'title.ko must be a non-empty string',
      'title.en must be a non-empty string',
      'slides must contain at least one item',
    ]);
  });

  it('name a repeated update-notes id by its first use, after trimming', () => {
    // " fix " trims to "fix" and so collides with item 0. The last item has a blank id and no
    // texts, which shows that missing fields are reported and do not throw.
    const manifest = {
      version: '2.0.0',
      title: text('n'),
      items: [note('fix'), note('new'), note(' fix '), { id: ' ' }],
    };
    // The blank id gets its own message and is not counted as used; the four missing texts bring
    // item 3 to five messages.
    expect(validateUpdateNotesManifest(manifest, '2.0.0')).toEqual([
      'items[2].id "fix" must be unique (duplicate of items[0].id)',
      'items[3].id must be a non-empty string',
      'items[3].title.ko must be a non-empty string',
      'items[3].title.en must be a non-empty string',
      'items[3].description.ko must be a non-empty string',
      'items[3].description.en must be a non-empty string',
    ]);
    // A value that is not an array gets the same message as an empty list.
    expect(validateUpdateNotesManifest({ ...manifest, items: 'none' }, '2.0.0')).toEqual([
      'items must contain at least one entry',
    ]);
  });
});

describe('content as the page shows it', () => {
  it('logs a bad entry and leaves it out, keeping the rest', () => {
    const log = vi.fn();
    // Item 1 repeats an id and item 2 has a blank Korean title, so each is dropped for a different
    // rule while items 0 and 3 stay.
    const manifest = {
      version: '2.0.0',
      title: text('n'),
      items: [note('fix'), note('fix'), { ...note('x'), title: { ko: '', en: 'e' } }, note('new')],
    } as UpdateNotesManifest;
    // The first "fix" survives because an id counts as used only from its first item on; the
    // second is the one left out.
    expect(usableUpdateNotes(manifest, '2.0.0', log)?.items.map((item) => item.id)).toEqual(['fix', 'new']);
    // Both faults arrive in a single log call, as lines under one heading.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toBe(
      '[updateNotes] Invalid update-notes.config:\n' +
        '- items[1].id "fix" must be unique (duplicate of items[0].id)\n' +
        '- items[2].title.ko must be a non-empty string',
    );
  });

  it('shows nothing of a content without a usable title or without any usable entry', () => {
    const log = vi.fn();
    const slide = { id: 's', title: text('t'), description: text('d') };
    // The slide is fine here and only the English title is blank, so the null can come only from
    // the title rule.
    const noTitle = {
      version: '1',
      title: { ko: 'k', en: '' },
      slides: [slide],
    } as ReleaseHighlightsManifest;
    // The reverse case: a good title, but the blank id removes the only slide and leaves no entry
    // to show.
    const noSlide = {
      version: '1',
      title: text('n'),
      slides: [{ ...slide, id: '' }],
    } as ReleaseHighlightsManifest;
    expect(usableReleaseHighlights(noTitle, '1', log)).toBeNull();
    expect(usableReleaseHighlights(noSlide, '1', log)).toBeNull();
    // Returning null does not silence the log. Only the first line of each message is compared,
    // since the single faults are covered by the tests above.
    expect(log.mock.calls.map(([message]) => String(message).split('\n')[0])).toEqual([
      '[releaseHighlights] Invalid release-highlights.config:',
      '[releaseHighlights] Invalid release-highlights.config:',
    ]);
  });

  // The letter case and the region part do not matter for Korean; any other language, or none,
  // falls back to English.
  it.each([
    ['ko-KR', 'ko'],
    ['KO', 'ko'],
    ['en-US', 'en'],
    ['ja', 'en'],
    [undefined, 'en'],
  ])('shows the %s reader the %s text', (language, expected) => {
    expect(getReleaseHighlightsText({ ko: 'ko', en: 'en' }, language)).toBe(expected);
  });

  // The cases in order: no media gives null even with a base; a full address is used as it is
  // without one; one trailing slash of the base is dropped so that the join has no double slash;
  // an image takes the same base as a video; a bare path without a base gives null.
  it.each([
    [undefined, 'https://cdn.example', null],
    [{ type: 'video', path: 'https://media.example/a.mp4' }, '', 'https://media.example/a.mp4'],
    [
      { type: 'video', path: '/video/home-ko-local-agent.mp4' },
      'https://cdn.example/',
      'https://cdn.example/video/home-ko-local-agent.mp4',
    ],
    [{ type: 'image', path: '/video/a.png' }, 'https://cdn.example', 'https://cdn.example/video/a.png'],
    [{ type: 'video', path: '/video/a.mp4' }, '', null],
  ] as const)('finds the media %j under the base %s', (media, base, expected) => {
    expect(resolveMediaUrl(media, base)).toBe(expected);
  });
});
