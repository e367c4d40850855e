// The sign-in records that cross from the main process to the page: the validated user record and the
// payload of the sign-in event notification (also what the page collects when it missed one while loading).

/**
 * The answer to the request for the sign-in page. `authUrl` is given when the page's address was made but the
 * browser could not be started, so that the user can open it by hand; the sign-in stays outstanding then.
 */
export interface AuthRedirectAnswer {
  isSuccess: boolean;
  message: string;
  authUrl?: string;
}

export type TransitionKind = 'login' | 'switch_org' | 'refresh_session';

/** One organisation of the user, passed on as the backend gives it. */
export interface OrganizationEntry {
  orgId: string;
  name: string;
  icon: string | null;
}

/** The backend's answer to the user query, with its known fields. */
export interface BootstrapUserInfo {
  userId: string;
  email: string;
  displayName: string | null;
  organizations: OrganizationEntry[];
}

export interface AuthSuccessEvent {
  userEmail: string;
  orgId: string | null;
  bootstrapUserInfo: BootstrapUserInfo;
  transitionKind: TransitionKind;
}

export type AuthSwitchRequiredEvent = Omit<AuthSuccessEvent, 'transitionKind'>;

export type AuthEventPayload =
  | ({ kind: 'success'; isSuccess: true } & AuthSuccessEvent)
  | ({ kind: 'switch_required'; isSuccess: true } & AuthSwitchRequiredEvent)
  | { kind: 'error'; isSuccess: false; message: string };
