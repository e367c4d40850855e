"""Stand-in document interaction worker: an in-memory list of open documents, reported as document_info events."""

import os
import threading
import time

from tool_results import file_name_of, path_key
from worker_runtime import COMMAND_FAMILY, WorkerError, run_worker

PREFIX = "document-interaction:"
EXCEL_EXTENSIONS = (".xlsx", ".xls", ".xlsm", ".xlsb", ".xltx", ".xltm", ".csv")
HWP_EXTENSIONS = (".hwp", ".hwpx")


class DocumentInteractionModel:
    def __init__(self, worker):
        self.worker = worker
        state = worker.state
        self.lock = threading.Lock()
        self.documents = [dict(d) for d in state.get("documents") or []]
        self.selected_region = state.get("selected_region")
        self.polling = True
        self.env = {}
        self.helpers = []
        self.agent_status = None
        self.next_hwnd = 1000
        interval = state.get("poll_interval_ms")
        if interval:
            threading.Thread(target=self._poll, args=(float(interval) / 1000.0,), daemon=True).start()

    def _poll(self, interval):
        while True:
            time.sleep(interval)
            if self.polling:
                self.report()

    def report(self):
        with self.lock:
            info = {"open_document_list": [dict(d) for d in self.documents], "selected_region": self.selected_region}
        self.worker.emit_event("document_info", info)

    def handle(self, request, _ctx):
        kind = str(request.get("type"))
        if kind == "ping":
            return {"pong": True}
        if not kind.startswith(PREFIX):
            raise WorkerError("Unknown command: %s" % kind)
        method = getattr(self, "cmd_" + kind[len(PREFIX):], None)
        if method is None:
            raise WorkerError("Unknown command: %s" % kind)
        return method(request)

    def _find_window(self, hwnd, pid):
        return next((d for d in self.documents if d.get("hwnd") == hwnd and d.get("pid") == pid), None)

    def cmd_refresh_document_info(self, _request):
        self.report()
        return {"success": True, "skipped": False}

    def cmd_open_document_by_path(self, request):
        local_path = str(request.get("local_path") or "")
        ext = os.path.splitext(local_path)[1].lower()
        if ext in EXCEL_EXTENSIONS:
            fmt = "excel"
        elif ext in HWP_EXTENSIONS:
            fmt = "hwp"
        else:
            raise WorkerError("Unsupported document format")
        if not os.path.isfile(local_path):
            raise WorkerError("File not found: %s" % local_path)
        with self.lock:
            existing = next((d for d in self.documents if path_key(d.get("local_path", "")) == path_key(local_path)), None)
            for d in self.documents:
                d["is_active_document"] = False
            if existing is None:
                self.next_hwnd += 1
                # The stand-in is the document application, so documents carry its own process id.
                existing = {"hwnd": self.next_hwnd, "pid": os.getpid(), "format": fmt,
                            "file_name": file_name_of(local_path), "local_path": local_path}
                if fmt == "excel":
                    existing["active_sheet_name"] = "Sheet1"
                else:
                    existing.update({"document_id": self.next_hwnd, "total_pages": 1, "active_page": 1,
                                     "has_diff_content": "false"})
                self.documents.append(existing)
            existing["is_active_document"] = True
        self.report()
        return {"message": "%s 문서를 열었습니다." % file_name_of(local_path)}

    def cmd_place_windows(self, request):
        if not isinstance(request.get("document_hwnd"), int) or not isinstance(request.get("ostrel_hwnd"), int):
            raise WorkerError("document_hwnd and ostrel_hwnd must be window handles")
        return {"placed": True, "ratio": "3:1"}

    def cmd_excel_select_range(self, request):
        workbooks = {path_key(p) for p in request.get("session_workbooks") or []}
        sheet_name = request.get("sheet_name")
        candidates = [d for d in self.documents if d.get("format") == "excel" and path_key(d.get("local_path", "")) in workbooks]
        if not candidates:
            return {"success": False, "error": "WORKBOOK_NOT_OPEN: no workbook of this conversation is open"}
        sheets = self.worker.state.get("sheets") or {}
        if not sheet_name:
            # A reference without a sheet means the sheet in view: the active workbook's, else the first one's.
            candidates.sort(key=lambda d: not d.get("is_active_document"))
        for doc in candidates:
            names = sheets.get(doc.get("local_path")) or [doc.get("active_sheet_name") or "Sheet1"]
            if not sheet_name:
                sheet_name = doc.get("active_sheet_name") or names[0]
            if sheet_name in names:
                with self.lock:
                    for d in self.documents:
                        d["is_active_document"] = d is doc
                    doc["active_sheet_name"] = sheet_name
                    self.selected_region = {"format": "excel", "type": "range", "address": request.get("address")}
                self.report()
                return {"success": True}
        return {"success": False, "error": "SHEET_NOT_FOUND: %s" % sheet_name}

    def cmd_set_hwp_helper_runtime(self, request):
        helpers = request.get("helpers")
        if not isinstance(helpers, list):
            raise WorkerError("helpers must be a list")
        self.helpers = helpers
        return {"count": len(helpers)}

    def cmd_hwp_run_macro(self, request):
        doc = self._find_window(request.get("hwnd"), request.get("pid"))
        if doc is None or doc.get("format") != "hwp":
            raise WorkerError("HWP document window not found")
        page = request.get("active_page")
        where = " (page %s)" % page if page is not None else ""
        return {"message": "Macro %s finished%s" % (request.get("macro_id"), where)}

    def cmd_check_excel_environment(self, _request):
        installed = self.env.get("excel_installed", self.worker.state.get("excel_installed", True))
        version = self.env.get("excel_version", self.worker.state.get("excel_version", "16.0"))
        return {"installed": bool(installed), "version": str(version or "")}

    def cmd_set_document_app_env(self, request):
        self.env = {k: v for k, v in request.items() if k not in ("type", "id", "timeout_ms")}
        return {"stored": True}

    def cmd_escape_excel_block(self, request):
        return {"resolved": True, "target_pid": request.get("target_pid")}

    def cmd_pause_polling(self, _request):
        self.polling = False
        return {"polling": False}

    def cmd_resume_polling(self, _request):
        self.polling = True
        return {"polling": True}

    def cmd_notify_agent_lifecycle(self, request):
        if request.get("status") not in ("started", "ended"):
            raise WorkerError("status must be started or ended")
        self.agent_status = request.get("status")
        return {"status": self.agent_status}

    def _track_changes(self, request):
        doc = self._find_window(request.get("hwnd"), request.get("pid"))
        if doc is None or doc.get("format") != "hwp":
            raise WorkerError("HWP document window not found")
        with self.lock:
            doc["has_diff_content"] = "false"
        self.report()
        return {"done": True}

    def cmd_hwp_apply_all_track_changes(self, request):
        return self._track_changes(request)

    def cmd_hwp_cancel_all_track_changes(self, request):
        return self._track_changes(request)


def main():
    run_worker("DOCUMENT-INTERACTION", COMMAND_FAMILY, DocumentInteractionModel)


if __name__ == "__main__":
    main()
