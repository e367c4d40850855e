// The import of conversations kept by the older cloud service: the legacy-account lookup the page shows,
// the progress notifications of a running import and its answer.

export interface LegacyUser {
  userId: string;
  /** How the legacy account signed in: "google", "kakao" or "email". */
  provider: string;
  chatCount: number;
  lastChatUpdatedAt: string;
}

/** The lookup's answer, passed to the page as the backend sent it. */
export interface MigrationUsersResponse {
  personal: LegacyUser[];
  organization: { id: string; name: string; user: LegacyUser } | null;
}

export type MigrationPhase = 'downloading' | 'done' | 'error';

export interface MigrationProgress {
  phase: MigrationPhase;
  totalChats: number;
  completedChats: number;
  currentChatTitle?: string;
  error?: string;
}

export interface MigrationResult {
  success: boolean;
  totalChats: number;
  error?: string;
}

/** The page's history import request; absent ids mean none. */
export interface MigrationStartRequest {
  personalUserIds: string[];
  organizationUserId?: string | null;
  targetOrgId?: string | null;
}
