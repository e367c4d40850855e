// The stand-in backend's endpoints for the main page: the signed-in user, the profile settings, invitations and
// the server event stream with its one-time tickets. A test drives the stream: it sends named events, turns the
// heartbeat on, drops the open connections and makes ticket requests fail.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson as json } from './route';
import type { RouteHandler } from './route';

export interface PageUserInfo {
  userId: string;
  email: string;
  displayName: string | null;
  organizations: Array<{ orgId: string; name: string; icon: string | null }>;
}

export interface PageInvitation {
  id: string;
  organizationId: string | null;
  organizationName: string;
  createdAt: string;
  expiresAt?: string | null;
}

export interface PageStreamConnection {
  ticket: string;
  /** Headers of the ticket request that issued this connection's ticket (names in lower case). */
  ticketHeaders: Record<string, string | string[] | undefined>;
  closed: boolean;
}

/** What a test or an interactive run controls of the page's endpoints. */
export interface PageEndpoints {
  userInfo: PageUserInfo;
  settings: { displayName: string | null; personalPreferences: string | null };
  invitations: PageInvitation[];
  /** Connections of the event stream, in the order they were opened. */
  readonly connections: PageStreamConnection[];
  /** The next `count` ticket requests answer `status` (with an error body) instead of a ticket. */
  failTickets(count: number, status?: number): void;
  /** Sends a named event with JSON data to every open stream. */
  sendEvent(name: string, data: unknown): void;
  /** Sends the current invitations as a pending snapshot. */
  sendInvitationSnapshot(): void;
  /** Sends "ping" every `ms` to every open stream (0 stops it). */
  setHeartbeat(ms: number): void;
  /** Ends every open stream connection abruptly. */
  dropConnections(): void;
  /** Stops the heartbeat and ends every stream. */
  close(): void;
}

/** Headers a page served from another origin needs on every answer. */
export function applyPageCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (typeof origin === 'string') {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader(
      'Access-Control-Allow-Headers',
      'Authorization, Content-Type, X-Organization-Id, X-Client-Version, Accept',
    );
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, PUT, DELETE, OPTIONS');
    res.setHeader('Access-Control-Max-Age', '600');
  }
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204);
  res.end();
  return true;
}

const unauthorized = (res: ServerResponse) =>
  json(res, 401, { error: { code: 'UNAUTHORIZED', message: 'Missing bearer token' } });

const hasBearer = (req: IncomingMessage) => /^Bearer \S+/.test(String(req.headers.authorization ?? ''));

export interface PageRouteTable {
  route(method: string, path: string, handler: RouteHandler): void;
  routePrefix(method: string, prefix: string, handler: RouteHandler): void;
}

export function installPageRoutes(table: PageRouteTable): PageEndpoints {
  const tickets = new Map<string, Record<string, string | string[] | undefined>>();
  const streams = new Set<{ res: ServerResponse; connection: PageStreamConnection }>();
  const connections: PageStreamConnection[] = [];
  let ticketFailures: { count: number; status: number } = { count: 0, status: 401 };
  let heartbeat: NodeJS.Timeout | null = null;

  const write = (text: string) => {
    for (const { res } of streams) if (!res.destroyed) res.write(text);
  };

  const page: PageEndpoints = {
    userInfo: {
      userId: 'user-dev-1',
      email: 'dev@ostrel.test',
      displayName: '개발 사용자',
      organizations: [{ orgId: 'org-dev-1', name: '개발팀', icon: null }],
    },
    settings: { displayName: '개발 사용자', personalPreferences: null },
    invitations: [],
    connections,
    failTickets(count, status = 401) {
      ticketFailures = { count, status };
    },
    sendEvent(name, data) {
      write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    sendInvitationSnapshot() {
      page.sendEvent('invitation', { type: 'pending_snapshot', items: page.invitations });
    },
    setHeartbeat(ms) {
      if (heartbeat) clearInterval(heartbeat);
      heartbeat = ms > 0 ? setInterval(() => write('event: ping\ndata: {}\n\n'), ms) : null;
    },
    dropConnections() {
      for (const { res, connection } of streams) {
        connection.closed = true;
        res.socket?.destroy();
      }
      streams.clear();
    },
    close() {
      page.setHeartbeat(0);
      page.dropConnections();
    },
  };

  table.route('GET', '/api/auth/me', ({ req, res }) => {
    if (!hasBearer(req)) return unauthorized(res);
    json(res, 200, page.userInfo);
  });

  table.route('GET', '/api/settings/general', ({ req, res }) => {
    if (!hasBearer(req)) return unauthorized(res);
    json(res, 200, page.settings);
  });
  table.route('PATCH', '/api/settings/general', ({ req, res, request }) => {
    if (!hasBearer(req)) return unauthorized(res);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const text = (value: unknown, max: number) =>
      typeof value === 'string' && value.length > 0 ? value.slice(0, max) : null;
    page.settings = {
      displayName: text(body.displayName, 100),
      personalPreferences: text(body.personalPreferences, 500),
    };
    page.userInfo = { ...page.userInfo, displayName: page.settings.displayName };
    json(res, 200, page.settings);
  });

  table.route('GET', '/api/prompts/home', ({ res }) => {
    json(res, 200, {
      withExcel: [{ label: '표 요약', action: '열린 시트의 표를 요약해 줘' }],
      withHwp: [{ label: '문서 다듬기', action: '열린 문서의 문장을 다듬어 줘' }],
      withoutDoc: [{ label: '폴더 정리', action: '작업 폴더의 파일을 종류별로 정리해 줘' }],
    });
  });

  table.routePrefix('POST', '/api/organizations/invitations/', ({ req, res, request }) => {
    if (!hasBearer(req)) return unauthorized(res);
    const match = /^\/api\/organizations\/invitations\/([^/]+)\/(accept|reject)$/.exec(request.path);
    if (!match) return json(res, 404, { error: { code: 'NOT_FOUND', message: 'no such invitation route' } });
    const id = decodeURIComponent(match[1] as string);
    const invitation = page.invitations.find((item) => item.id === id);
    if (!invitation) {
      return json(res, 409, {
        error: { code: 'INVITATION_NOT_PENDING', message: 'The invitation is no longer pending.' },
        detail: '이미 처리되었거나 만료된 초대입니다.',
      });
    }
    page.invitations = page.invitations.filter((item) => item.id !== id);
    if (match[2] === 'reject') return json(res, 200, { ok: true });
    const orgId = invitation.organizationId ?? `org-${randomUUID()}`;
    if (!page.userInfo.organizations.some((org) => org.orgId === orgId)) {
      page.userInfo = {
        ...page.userInfo,
        organizations: [
          ...page.userInfo.organizations,
          { orgId, name: invitation.organizationName, icon: null },
        ],
      };
    }
    json(res, 200, { organizationId: orgId, userInfo: page.userInfo });
  });

  table.route('POST', '/api/events/ticket', ({ req, res }) => {
    if (ticketFailures.count > 0) {
      ticketFailures.count -= 1;
      return json(res, ticketFailures.status, {
        error: { code: 'TICKET_REFUSED', message: 'ticket refused' },
      });
    }
    if (!hasBearer(req)) return unauthorized(res);
    const ticket = randomUUID();
    tickets.set(ticket, { ...req.headers });
    json(res, 200, { ticket });
  });

  table.route('GET', '/api/events/stream', ({ req, res }) => {
    const ticket = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('ticket') ?? '';
    const ticketHeaders = tickets.get(ticket);
    // A ticket opens one connection only.
    if (!ticketHeaders)
      return json(res, 401, { error: { code: 'INVALID_TICKET', message: 'invalid ticket' } });
    tickets.delete(ticket);
    const connection: PageStreamConnection = { ticket, ticketHeaders, closed: false };
    connections.push(connection);
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });
    res.write('retry: 3600000\n\nevent: hello\ndata: {}\n\n');
    const entry = { res, connection };
    streams.add(entry);
    req.on('close', () => {
      connection.closed = true;
      streams.delete(entry);
    });
    // The stream stays open: the handler returns without ending it.
  });

  return page;
}
