// The stand-in Diagnostics API: one presigned upload address per requested log file, and the uploads
// themselves, kept for tests to read back. Both paths take scripted responses first (a presign that never
// answers, an upload refused with 403, an address of another scheme).
import { sendJson } from './route';
import type { RouteHandler, ScriptedOr } from './route';

export const PRESIGN_URLS_PATH = '/api/diagnostics/presign-urls';
export const LOG_UPLOAD_PATH = '/api/diagnostics/upload';
/** Seconds the given addresses stay valid; the client abandons an upload after them. */
export const UPLOAD_TIMEOUT_SECONDS = 60;

export interface UploadedLogFile {
  filename: string;
  contentType: string;
  bytes: Buffer;
}

export interface DiagnosticsStandIn {
  /** Every accepted upload, in order. */
  readonly uploads: UploadedLogFile[];
  handlers: Record<string, RouteHandler>;
}

export function createDiagnosticsStandIn(scriptedOr: ScriptedOr): DiagnosticsStandIn {
  const uploads: UploadedLogFile[] = [];
  const presign: RouteHandler = ({ request, req, res }) => {
    if (!String(request.headers.authorization ?? '').startsWith('Bearer ')) {
      return sendJson(res, 401, { error: { code: 'UNAUTHORIZED', message: 'missing token' } });
    }
    const body = request.body as { deviceId?: unknown; filenames?: unknown } | undefined;
    const filenames = Array.isArray(body?.filenames) ? body.filenames.map(String) : [];
    if (typeof body?.deviceId !== 'string' || body.deviceId === '') {
      return sendJson(res, 400, { error: { code: 'BAD_REQUEST', message: 'deviceId is required' } });
    }
    const base = `http://${req.headers.host ?? '127.0.0.1'}${LOG_UPLOAD_PATH}`;
    sendJson(res, 200, {
      status: 'success',
      data: filenames.map((filename) => ({
        filename,
        uploadUrl: `${base}?file=${encodeURIComponent(filename)}`,
        timeout: UPLOAD_TIMEOUT_SECONDS,
      })),
    });
  };
  const upload: RouteHandler = ({ request, res }) => {
    const filename = request.query.file ?? '';
    if (request.method !== 'PUT' || filename === '') {
      return sendJson(res, 400, { error: { code: 'BAD_REQUEST', message: 'PUT with ?file= expected' } });
    }
    uploads.push({
      filename,
      contentType: String(request.headers['content-type'] ?? ''),
      bytes: request.bodyBytes,
    });
    res.writeHead(200);
    res.end();
  };
  return {
    uploads,
    handlers: {
      [`POST ${PRESIGN_URLS_PATH}`]: scriptedOr(presign),
      [`PUT ${LOG_UPLOAD_PATH}`]: scriptedOr(upload),
    },
  };
}
