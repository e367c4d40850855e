// The two contents shown once per user after an update, their checks, and the language and media helpers of
// their views. The contents are compiled in; a test holds them to the checks, and at run time an entry that
// breaks a check is logged and left out instead of stopping the page.
import { isRecord } from '../../../shared/guards';

export interface LocalizedText {
  readonly ko: string;
  readonly en: string;
}

export interface SlideMedia {
  readonly type: 'video' | 'image';
  readonly path: string;
}

export interface ReleaseHighlightSlide {
  readonly id: string;
  readonly title: LocalizedText;
  readonly description: LocalizedText;
  readonly media?: SlideMedia;
}

export interface ReleaseHighlightsManifest {
  readonly version: string;
  readonly title: LocalizedText;
  readonly slides: readonly ReleaseHighlightSlide[];
}

export interface UpdateNoteItem {
  readonly id: string;
  readonly title: LocalizedText;
  readonly description: LocalizedText;
}

export interface UpdateNotesManifest {
  readonly version: string;
  readonly title: LocalizedText;
  readonly items: readonly UpdateNoteItem[];
}

export function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

/** Korean for any language code that starts with "ko" in any letter case; English otherwise or when none. */
function pickText(text: LocalizedText, language: string | null | undefined): string {
  return typeof language === 'string' && language.toLowerCase().startsWith('ko') ? text.ko : text.en;
}
export const getReleaseHighlightsText = pickText;
export const getUpdateNotesText = pickText;

function field(value: unknown, path: readonly string[]): unknown {
  let node = value;
  for (const key of path) node = isRecord(node) ? node[key] : undefined;
  return node;
}

/** The version and title rules shared by both contents. */
function headerErrors(manifest: unknown, expectedVersion: string): string[] {
  const errors: string[] = [];
  const version = field(manifest, ['version']);
  if (!isNonEmptyString(version)) errors.push('version must be a non-empty string');
  else if (isNonEmptyString(expectedVersion) && version.trim() !== expectedVersion.trim()) {
    errors.push(`version "${version}" does not match package version "${expectedVersion}"`);
  }
  for (const language of ['ko', 'en']) {
    if (!isNonEmptyString(field(manifest, ['title', language]))) {
      errors.push(`title.${language} must be a non-empty string`);
    }
  }
  return errors;
}

const TEXT_FIELDS = [
  ['title', 'ko'],
  ['title', 'en'],
  ['description', 'ko'],
  ['description', 'en'],
] as const;

function entryTextErrors(entry: unknown, prefix: string): string[] {
  return TEXT_FIELDS.filter((path) => !isNonEmptyString(field(entry, path))).map(
    (path) => `${prefix}.${path.join('.')} must be a non-empty string`,
  );
}

function slideErrors(slide: unknown, index: number): string[] {
  const prefix = `slides[${index}]`;
  const errors: string[] = [];
  if (!isNonEmptyString(field(slide, ['id']))) errors.push(`${prefix}.id must be a non-empty string`);
  errors.push(...entryTextErrors(slide, prefix));
  const media = field(slide, ['media']);
  if (media !== undefined) {
    const type = field(media, ['type']);
    if (type !== 'video' && type !== 'image')
      errors.push(`${prefix}.media.type must be either "video" or "image"`);
    if (!isNonEmptyString(field(media, ['path'])))
      errors.push(`${prefix}.media.path must be a non-empty string`);
  }
  return errors;
}

/** The errors of each update-notes item, in order; an id counts as used from its first item on. */
function itemErrorLists(items: readonly unknown[]): string[][] {
  const firstUse = new Map<string, number>();
  return items.map((item, index) => {
    const prefix = `items[${index}]`;
    const errors: string[] = [];
    const id = field(item, ['id']);
    if (!isNonEmptyString(id)) errors.push(`${prefix}.id must be a non-empty string`);
    else {
      const trimmed = id.trim();
      const first = firstUse.get(trimmed);
      if (first !== undefined) {
        errors.push(`${prefix}.id "${trimmed}" must be unique (duplicate of items[${first}].id)`);
      } else firstUse.set(trimmed, index);
    }
    errors.push(...entryTextErrors(item, prefix));
    return errors;
  });
}

function listOf(manifest: unknown, name: string): readonly unknown[] | null {
  const list = field(manifest, [name]);
  return Array.isArray(list) && list.length > 0 ? list : null;
}

export function validateReleaseHighlightsManifest(manifest: unknown, expectedVersion: string): string[] {
  const errors = headerErrors(manifest, expectedVersion);
  const slides = listOf(manifest, 'slides');
  if (!slides) return [...errors, 'slides must contain at least one item'];
  return [...errors, ...slides.flatMap(slideErrors)];
}

export function validateUpdateNotesManifest(manifest: unknown, expectedVersion: string): string[] {
  const errors = headerErrors(manifest, expectedVersion);
  const items = listOf(manifest, 'items');
  if (!items) return [...errors, 'items must contain at least one entry'];
  return [...errors, ...itemErrorLists(items).flat()];
}

export type ContentLog = (message: string) => void;

function report(tag: string, file: string, errors: readonly string[], log: ContentLog): void {
  if (errors.length > 0) log(`[${tag}] Invalid ${file}:\n${errors.map((error) => `- ${error}`).join('\n')}`);
}

/**
 * The content as the page shows it: entries that break a rule are logged and left out. Without a usable
 * version or title, or with no entry left, there is nothing to show (null). A version that differs from the
 * application's is logged only: the test of the content keeps them equal.
 */
export function usableReleaseHighlights(
  manifest: ReleaseHighlightsManifest,
  expectedVersion: string,
  log: ContentLog,
): ReleaseHighlightsManifest | null {
  report(
    'releaseHighlights',
    'release-highlights.config',
    validateReleaseHighlightsManifest(manifest, expectedVersion),
    log,
  );
  const slides = (Array.isArray(manifest.slides) ? manifest.slides : []).filter(
    (slide, index) => slideErrors(slide, index).length === 0,
  );
  return usable(manifest, slides.length > 0) ? { ...manifest, slides } : null;
}

export function usableUpdateNotes(
  manifest: UpdateNotesManifest,
  expectedVersion: string,
  log: ContentLog,
): UpdateNotesManifest | null {
  report('updateNotes', 'update-notes.config', validateUpdateNotesManifest(manifest, expectedVersion), log);
  const all = Array.isArray(manifest.items) ? manifest.items : [];
  const errorLists = itemErrorLists(all);
  const items = all.filter((_, index) => errorLists[index]!.length === 0);
  return usable(manifest, items.length > 0) ? { ...manifest, items } : null;
}

function usable(manifest: unknown, hasEntries: boolean): boolean {
  return (
    hasEntries &&
    isNonEmptyString(field(manifest, ['version'])) &&
    isNonEmptyString(field(manifest, ['title', 'ko'])) &&
    isNonEmptyString(field(manifest, ['title', 'en']))
  );
}

/**
 * The address of a slide's media: a full "http…" address as it is, else the path under the video base
 * address (one trailing "/" of the base dropped); null without media or without a base.
 */
export function resolveMediaUrl(media: SlideMedia | undefined, videoBaseUrl: string): string | null {
  if (!media) return null;
  if (media.path.startsWith('http')) return media.path;
  const base = videoBaseUrl.endsWith('/') ? videoBaseUrl.slice(0, -1) : videoBaseUrl;
  return base ? `${base}${media.path}` : null;
}
