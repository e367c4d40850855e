"""Stand-in local search index worker: in-memory scope rules and a simulated indexer that works off pending items,
reporting its status at every poll."""

import os
import threading
import time

from worker_runtime import COMMAND_FAMILY, WorkerError, run_worker

PREFIX = "search-index:"
ITEMS_PER_TICK = 50
MAX_PENDING = 5000


def _norm(path):
    return str(path).replace("\\", "/").rstrip("/").lower()


def _under(path, root):
    return path == root or path.startswith(root + "/")


class SearchIndexModel:
    def __init__(self, worker):
        self.worker = worker
        state = worker.state
        self.lock = threading.Lock()
        self.rules = [dict(r) for r in state.get("scope_rules") or []]
        self.pending = int(state.get("items_pending") or 0)
        self.polling = True
        interval = float(state.get("poll_interval_ms") or 1000) / 1000.0
        threading.Thread(target=self._tick, args=(interval,), daemon=True).start()

    def status(self):
        with self.lock:
            pending = self.pending
        return {"catalog_status": "idle" if pending == 0 else "indexing", "items_pending": pending,
                "items_pending_incremental": pending, "items_pending_notification": 0,
                "items_pending_high_priority": 0, "is_idle": pending == 0}

    def _tick(self, interval):
        while True:
            time.sleep(interval)
            if not self.polling:
                continue
            with self.lock:
                self.pending = max(0, self.pending - ITEMS_PER_TICK)
            # Every poll reports, idle ones too, as the indexer's status poller does: the page lets a newly
            # added folder's mark go only on a quiet status that comes well after the folder was added, which
            # for a small folder is long after the index went idle.
            self.worker.emit_event("indexing_status", self.status())

    def handle(self, request, _ctx):
        kind = str(request.get("type"))
        if kind == "ping":
            return {"pong": True}
        method = getattr(self, "cmd_" + kind[len(PREFIX):], None) if kind.startswith(PREFIX) else None
        if method is None:
            raise WorkerError("Unknown command: %s" % kind)
        return method(request)

    def _path(self, request):
        path = request.get("path")
        if not isinstance(path, str) or not path.strip():
            raise WorkerError("path is required")
        return path

    def cmd_enumerate_scope_rules(self, _request):
        with self.lock:
            return {"rules": [dict(r) for r in self.rules]}

    def cmd_add_user_scope_rule(self, request):
        path = self._path(request)
        rule = {"path": path, "include": bool(request.get("include", True)),
                "override_children": bool(request.get("override_children", False)), "is_default": False}
        count = 0
        if rule["include"] and os.path.isdir(path):
            for _root, _dirs, files in os.walk(path):
                count += len(files)
                if count >= MAX_PENDING:
                    break
        with self.lock:
            self.rules = [r for r in self.rules if not (_norm(r["path"]) == _norm(path) and r["include"] == rule["include"])]
            self.rules.append(rule)
            self.pending = min(MAX_PENDING, self.pending + count)
        return {"success": True}

    def cmd_remove_user_scope_rule(self, request):
        path = self._path(request)
        include = bool(request.get("include", True))
        with self.lock:
            before = len(self.rules)
            self.rules = [r for r in self.rules if not (_norm(r["path"]) == _norm(path) and r["include"] == include)]
            removed = len(self.rules) != before
        return {"success": removed}

    def cmd_check_scope_inclusion(self, request):
        path = _norm(self._path(request))
        included = False
        best = -1
        with self.lock:
            for rule in self.rules:
                root = _norm(rule["path"])
                # The most specific rule decides, as the indexer's scope does.
                if _under(path, root) and len(root) >= best:
                    best = len(root)
                    included = bool(rule["include"])
        return {"success": True, "data": {"is_included": included}}

    def cmd_get_indexing_status(self, _request):
        return {"success": True, "requires_admin": False, "data": self.status()}

    def cmd_stop_polling(self, _request):
        self.polling = False
        return {"polling": False}

    def cmd_start_polling(self, _request):
        self.polling = True
        return {"polling": True}


def main():
    run_worker("LOCAL-SEARCH-INDEX", COMMAND_FAMILY, SearchIndexModel)


if __name__ == "__main__":
    main()
