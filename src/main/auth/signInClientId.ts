// The sign-in client id the start-up checks before anything else of the application runs; kept apart from the
// exchange with the provider, so that the check does not load an HTTP client.
export const CLIENT_ID_ERROR = 'WORKOS_CLIENT_ID is not set correctly (client_... 형식 필요)';

/** The client id, trimmed; throws the start-up error when it is missing or not of the provider's form. */
export function readSignInClientId(env: NodeJS.ProcessEnv): string {
  const id = (env.WORKOS_CLIENT_ID ?? '').trim();
  if (!id.startsWith('client_')) throw new Error(CLIENT_ID_ERROR);
  return id;
}
