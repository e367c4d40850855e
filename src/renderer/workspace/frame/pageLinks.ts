// Addresses the sidebar opens in the system browser; a build can point them elsewhere.
const env = import.meta.env as Record<string, string | undefined>;

export const CONTACT_SUPPORT_URL = env.VITE_CONTACT_SUPPORT_URL || 'https://ostrel.ai/support';
export const ERROR_REPORT_URL = env.VITE_ERROR_REPORT_URL || 'https://ostrel.ai/support/error-report';
export const TEAM_MANAGE_PAGE_URL = env.VITE_TEAM_MANAGE_PAGE_URL || 'https://ostrel.ai/team';
