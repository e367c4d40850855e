// The addresses of the maker's web pages that the sidebar and the secondary pages open in the system
// browser. A build may set them; the defaults are the product site's own pages.
const env = import.meta.env as Record<string, string | undefined>;

const configured = (value: string | undefined, fallback: string): string =>
  typeof value === 'string' && value.trim() ? value.trim() : fallback;

export const CONTACT_SUPPORT_URL = configured(env.VITE_CONTACT_SUPPORT_URL, 'https://ostrel.ai/support');
export const ERROR_REPORT_URL = configured(
  env.VITE_ERROR_REPORT_URL,
  'https://ostrel.ai/support/error-report',
);
export const PRIVACY_POLICY_URL = configured(env.VITE_PRIVACY_POLICY_URL, 'https://ostrel.ai/privacy');
export const TEAM_MANAGE_PAGE_URL = configured(env.VITE_TEAM_MANAGE_PAGE_URL, 'https://ostrel.ai/team');
/** The base address of the release-highlight videos; empty leaves the slides text-only. */
export const VIDEO_CDN_URL = configured(env.VITE_VIDEO_CDN_URL, '');
