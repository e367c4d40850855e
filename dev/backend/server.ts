// The stand-in backend: one loopback HTTP server with a route table. Each agent endpoint answers from a
// per-path queue of scripted responses (tests) or from a repeating script (interactive runs); the other
// endpoints have plausible canned answers unless a script says otherwise. Every request is recorded.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { applyPageCors, installPageRoutes } from './pageRoutes';
import type { PageEndpoints } from './pageRoutes';
import { MODELS_PATH, modelsRoute } from './models';
import { guideModelTurn } from './guideModel';
import { responseMatches } from './script';
import type { BackendScript, RawChunk, ScriptedResponse } from './script';
import { createDiagnosticsStandIn } from './diagnostics';
import type { DiagnosticsStandIn } from './diagnostics';
import { createMigrationStandIn } from './migration';
import type { MigrationStandIn } from './migration';
import { sendJson } from './route';
import type { RecordedRequest, RouteContext, RouteHandler, ScriptedOr } from './route';
import { createSignInStandIn, isStandInBearer, USER_QUERY_PATH } from './signIn';
import type { SignInStandIn, SignInStandInOptions } from './signIn';

export interface StandInBackendOptions {
  port?: number;
  /** A script to load at start (queued, or installed as repeating when its `repeat` is set). */
  script?: BackendScript;
  /** Multiplies every scripted pause (0 plays the interactive scripts without pauses in tests). */
  delayScale?: number;
  /**
   * Extra template values: "{{name}}" in a scripted line or body becomes the value, escaped for a JSON
   * string (the agent-run harness names its playground folder this way).
   */
  templateVars?: Record<string, string>;
  /** Called for every request after it is recorded (the command-line runner logs with it). */
  onRequest?: (request: RecordedRequest) => void;
  /** The sign-in stand-in's callback scheme and the hook that "opens" each callback address. */
  signIn?: SignInStandInOptions;
  /**
   * Agent requests with nothing scripted are answered by the guide model (a folder listed, a copy of its first
   * file made under approval) instead of an error: the interactive application's default.
   */
  guideModel?: boolean;
}

export interface StandInBackend {
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Requests received on one path, in order. */
  requestsTo(path: string): RecordedRequest[];
  /** Queues responses for the next requests to a path, one each. */
  enqueue(path: string, ...responses: ScriptedResponse[]): void;
  /** Loads a script: queued, or installed as the repeating script when its `repeat` is set. */
  useScript(script: BackendScript): void;
  /** Forgets the recorded requests and every queued response (the repeating script stays). */
  reset(): void;
  /** Adds or replaces the handler of a route ("POST", "/api/...") for endpoints of other subsystems. */
  route(method: string, path: string, handler: RouteHandler): void;
  /** Adds a handler for every path that begins with `prefix` and has no exact route. */
  routePrefix(method: string, prefix: string, handler: RouteHandler): void;
  /** The main page's endpoints and their controls. */
  readonly page: PageEndpoints;
  /** The sign-in provider's exchange, the user query and the portal sign-in page. */
  readonly signIn: SignInStandIn;
  /** The log-upload addresses and the files uploaded to them. */
  readonly diagnostics: DiagnosticsStandIn;
  /** The older cloud service's accounts and chats. */
  readonly migration: MigrationStandIn;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function toBuffer(chunk: RawChunk): Buffer {
  return typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk.base64, 'base64');
}

function fillTemplate(text: string, seq: number, uuid: string, vars: Record<string, string> = {}): string {
  let filled = text.replaceAll('{{seq}}', String(seq)).replaceAll('{{uuid}}', uuid);
  for (const [name, value] of Object.entries(vars)) {
    filled = filled.replaceAll(`{{${name}}}`, JSON.stringify(value).slice(1, -1));
  }
  return filled;
}

function writeAsync(res: ServerResponse, data: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve();
    res.write(data, () => resolve());
  });
}

async function playResponse(
  req: IncomingMessage,
  res: ServerResponse,
  seq: number,
  r: ScriptedResponse,
  delayScale: number,
  vars?: Record<string, string>,
) {
  if (r.closeBeforeStatus) {
    req.socket.destroy();
    return;
  }
  if (r.neverAnswer) return;
  const uuid = randomUUID();
  const pieces: Buffer[] = [];
  for (const line of r.lines ?? []) {
    const text = typeof line === 'string' ? line : JSON.stringify(line);
    pieces.push(Buffer.from(fillTemplate(text, seq, uuid, vars) + '\n', 'utf8'));
  }
  for (const chunk of r.chunks ?? []) pieces.push(toBuffer(chunk));
  if (r.body !== undefined) {
    const text = typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
    pieces.push(Buffer.from(fillTemplate(text, seq, uuid, vars), 'utf8'));
  }
  const isJsonBody = r.body !== undefined && typeof r.body !== 'string';
  const headers: Record<string, string> = {
    'content-type': isJsonBody
      ? 'application/json'
      : r.lines || r.chunks
        ? 'application/x-ndjson'
        : 'text/plain',
    ...r.headers,
  };
  res.writeHead(r.status ?? 200, headers);
  res.flushHeaders();
  for (let i = 0; i < pieces.length; i++) {
    const delay = (r.delays?.[i] ?? (i > 0 ? (r.delayMs ?? 0) : 0)) * delayScale;
    if (delay > 0) await sleep(delay);
    if (res.destroyed) return;
    await writeAsync(res, pieces[i] as Buffer);
    if (r.destroyAfterLine !== undefined && i + 1 >= r.destroyAfterLine) {
      res.socket?.destroy();
      return;
    }
  }
  if (r.destroyAfterLine !== undefined && pieces.length < r.destroyAfterLine) {
    res.socket?.destroy();
    return;
  }
  if (!r.keepOpen) res.end();
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

const json = sendJson;

export async function startStandInBackend(options: StandInBackendOptions = {}): Promise<StandInBackend> {
  const requests: RecordedRequest[] = [];
  const queues = new Map<string, ScriptedResponse[]>();
  let repeating: BackendScript | null = null;
  const routes = new Map<string, RouteHandler>();
  const prefixRoutes: Array<{ method: string; prefix: string; handler: RouteHandler }> = [];
  const sockets = new Set<Socket>();

  const takeScripted = (path: string, body: unknown): ScriptedResponse | undefined => {
    const queued = queues.get(path);
    if (queued && queued.length > 0) return queued.shift();
    return repeating?.responses[path]?.find((r) => responseMatches(r, body));
  };

  const scriptedOr: ScriptedOr =
    (fallback: (ctx: RouteContext) => void | Promise<void>): RouteHandler =>
    async (ctx) => {
      const scripted = ctx.takeScripted();
      if (scripted) await ctx.play(scripted);
      else await fallback(ctx);
    };

  const noScript: RouteHandler = ({ request, res }) => {
    res.writeHead(500, { 'content-type': 'text/plain' });
    res.end(`stand-in backend: no scripted response for ${request.method} ${request.path}`);
  };

  const guide: RouteHandler = ({ request, play }) => play(guideModelTurn(request.body, request.seq));
  routes.set('POST /api/agent', scriptedOr(options.guideModel ? guide : noScript));
  routes.set('POST /api/agent/sub-agent', scriptedOr(noScript));
  routes.set(
    'POST /api/agent/compact',
    scriptedOr(({ request, res }) => {
      const count = Array.isArray((request.body as { messages?: unknown })?.messages)
        ? (request.body as { messages: unknown[] }).messages.length
        : 0;
      json(res, 200, { summary: `이전 대화 요약: 메시지 ${count}개를 요약했습니다.` });
    }),
  );
  routes.set(
    'POST /api/agent/skill-pack',
    scriptedOr(({ request, res }) => {
      const name = String((request.body as { skill_name?: unknown })?.skill_name ?? '').trim();
      if (!name)
        return json(res, 404, { error: { code: 'SKILL_NOT_FOUND', message: 'skill_name is required' } });
      const content = `# ${name}\n\n이 스킬 팩은 개발용 대역 서버가 제공하는 예시입니다.`;
      json(res, 200, {
        key: name,
        placeholderText: `[skill-pack:${name}]`,
        charLength: content.length,
        byteLength: Buffer.byteLength(content, 'utf8'),
        isStatic: false,
        isPublic: true,
        content,
      });
    }),
  );
  routes.set(
    'POST /api/tools/web-fetch',
    scriptedOr(({ request, res }) => {
      const b = request.body as { urls?: unknown; query?: unknown } | undefined;
      const urls = Array.isArray(b?.urls) ? b.urls.map(String) : [];
      json(res, 200, {
        fetchResults: urls.map((url) => ({
          url,
          title: `Stand-in page: ${url}`,
          content: `Content of ${url} relevant to "${String(b?.query ?? '')}".`,
        })),
      });
    }),
  );
  routes.set(
    'POST /api/tools/web-search',
    scriptedOr(({ request, res }) => {
      const query = String((request.body as { query?: unknown })?.query ?? '');
      json(res, 200, {
        searchResults: [1, 2, 3].map((n) => ({
          title: `${query} - result ${n}`,
          url: `https://www.example.com/search/${n}?q=${encodeURIComponent(query)}`,
          snippet: `Stand-in search result ${n} for "${query}".`,
        })),
      });
    }),
  );

  const page = installPageRoutes({
    route: (method, path, handler) => routes.set(`${method.toUpperCase()} ${path}`, handler),
    routePrefix: (method, prefix, handler) =>
      prefixRoutes.push({ method: method.toUpperCase(), prefix, handler }),
  });
  routes.set(`GET ${MODELS_PATH}`, scriptedOr(modelsRoute));

  const signIn = createSignInStandIn(options.signIn);
  // One user query and one profile: the sign-in stand-in's own tokens answer by their claims, as the user they
  // name; any other bearer (the page tests' opaque tokens) gets the page's configured user.
  for (const [name, handler] of Object.entries(signIn.handlers)) {
    const pageHandler = routes.get(name);
    routes.set(
      name,
      pageHandler
        ? (ctx) => {
            if (name === `GET ${USER_QUERY_PATH}`) {
              const scripted = ctx.takeScripted();
              if (scripted) return ctx.play(scripted);
            }
            return isStandInBearer(ctx.request.headers.authorization) ? handler(ctx) : pageHandler(ctx);
          }
        : handler,
    );
  }
  const diagnostics = createDiagnosticsStandIn(scriptedOr);
  const migration = createMigrationStandIn(scriptedOr);
  for (const [name, handler] of Object.entries({ ...diagnostics.handlers, ...migration.handlers })) {
    routes.set(name, handler);
  }

  const server = createServer(async (req, res) => {
    if (applyPageCors(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const bodyBytes = await readBody(req).catch(() => Buffer.alloc(0));
    const bodyText = bodyBytes.toString('utf8');
    let body: unknown;
    try {
      body = bodyText.length > 0 ? JSON.parse(bodyText) : undefined;
    } catch {
      body = undefined;
    }
    const headerNames: string[] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) headerNames.push(req.rawHeaders[i] as string);
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      headers: { ...req.headers },
      headerNames,
      bodyText,
      bodyBytes,
      query: Object.fromEntries(url.searchParams),
      body,
      seq: requests.length + 1,
    };
    requests.push(recorded);
    options.onRequest?.(recorded);
    const handler =
      routes.get(`${recorded.method} ${recorded.path}`) ??
      prefixRoutes.find((r) => r.method === recorded.method && recorded.path.startsWith(r.prefix))?.handler;
    try {
      if (!handler) {
        json(res, 404, {
          error: { code: 'NOT_FOUND', message: `no route ${recorded.method} ${recorded.path}` },
        });
        return;
      }
      await handler({
        request: recorded,
        req,
        res,
        play: (r) => playResponse(req, res, recorded.seq, r, options.delayScale ?? 1, options.templateVars),
        takeScripted: () => takeScripted(recorded.path, body),
      });
    } catch (err) {
      if (!res.headersSent) json(res, 500, { error: { code: 'STAND_IN_FAILURE', message: String(err) } });
      else res.destroy();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const backend: StandInBackend = {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    enqueue(path, ...responses) {
      const q = queues.get(path) ?? [];
      q.push(...responses);
      queues.set(path, q);
    },
    useScript(script) {
      if (script.repeat) {
        repeating = script;
        return;
      }
      for (const [path, responses] of Object.entries(script.responses)) backend.enqueue(path, ...responses);
    },
    reset() {
      requests.length = 0;
      queues.clear();
    },
    route(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    routePrefix(method, prefix, handler) {
      prefixRoutes.push({ method: method.toUpperCase(), prefix, handler });
    },
    page,
    signIn,
    diagnostics,
    migration,
    close() {
      page.close();
      return new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
    },
  };
  if (options.script) backend.useScript(options.script);
  return backend;
}
