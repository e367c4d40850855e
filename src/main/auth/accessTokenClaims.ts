// Reading an access token's payload. The signature is not checked here: the provider and the backend
// verify it; the main process only needs the expiry and who the token is for.

export const EMAIL_CLAIM = 'urn:ostrel-ai:email';

export interface UserClaimsFromToken {
  sub?: string;
  email?: string;
  orgId?: string;
}

/** The payload of a three-part token; throws for any other shape. */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('Invalid JWT format');
  const payload = JSON.parse(Buffer.from(parts[1] as string, 'base64url').toString('utf8')) as unknown;
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new Error('Invalid JWT payload');
  }
  return payload as Record<string, unknown>;
}

/** The `exp` claim in seconds, or null when absent or unreadable. */
export function decodeExp(token: string): number | null {
  try {
    const exp = decodeJwtPayload(token).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp : null;
  } catch {
    return null;
  }
}

/** `sub`, e-mail and `org_id`, each when it is text; an empty record for a token that cannot be read. */
export function getUserClaimsFromAccessToken(token: string): UserClaimsFromToken {
  let payload: Record<string, unknown>;
  try {
    payload = decodeJwtPayload(token);
  } catch {
    return {};
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const claims: UserClaimsFromToken = {};
  const sub = text(payload.sub);
  const email = text(payload[EMAIL_CLAIM]);
  const orgId = text(payload.org_id);
  if (sub !== undefined) claims.sub = sub;
  if (email !== undefined) claims.email = email;
  if (orgId !== undefined) claims.orgId = orgId;
  return claims;
}
