// The fixed Korean wording of the cloud history import: sign-in method labels and the relative last-chat date.

export const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  google: '구글',
  kakao: '카카오',
  email: '아이디·비밀번호',
};

export function formatProvider(provider: string): string {
  return Object.hasOwn(PROVIDER_LABELS, provider) ? (PROVIDER_LABELS[provider] as string) : provider;
}

const DAY_MS = 86_400_000;

/** A Korean relative date of an ISO 8601 time, or "" when there is none; a time after `nowMs` counts as now. */
export function formatLastChatDate(text: string | null | undefined, nowMs: number): string {
  try {
    if (typeof text !== 'string' || text.trim() === '') return '';
    const time = Date.parse(text);
    if (!Number.isFinite(time)) return '';
    const days = Math.max(0, Math.floor((nowMs - time) / DAY_MS));
    if (days === 0) return '오늘';
    if (days === 1) return '어제';
    if (days < 7) return `${days}일 전`;
    if (days < 30) return `${Math.floor(days / 7)}주 전`;
    if (days < 365) return `${Math.floor(days / 30)}개월 전`;
    return `${Math.floor(days / 365)}년 전`;
  } catch {
    return '';
  }
}
