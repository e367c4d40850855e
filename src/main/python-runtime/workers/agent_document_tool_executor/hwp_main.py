"""Stand-in HWP tool worker: a set of open documents, each a list of page texts, with streamed edits."""

import os

from tool_results import error, file_name_of, path_key, success
from worker_runtime import TOOL_FAMILY, run_worker


class Document:
    def __init__(self, local_path, pages):
        self.local_path = local_path
        self.pages = list(pages) or [""]


class HwpModel:
    def __init__(self, worker):
        self.worker = worker
        self.open = []
        for path, pages in (worker.state.get("documents") or {}).items():
            self.open.append(Document(path, pages))
        self.edit = None  # the streamed edit in progress

    def find(self, local_path):
        key = path_key(local_path or "")
        return next((d for d in self.open if path_key(d.local_path) == key), None)

    def handle(self, request, ctx):
        name = str(request.get("tool_name"))
        method = getattr(self, "tool_" + name, None)
        if method is None:
            return error("Unknown tool for the HWP worker: %s" % name)
        return method(request.get("tool_input") or {}, ctx)

    def _doc_or_error(self, tool_input):
        doc = self.find(tool_input.get("local_path"))
        if doc is None:
            return None, error("Document is not open: %s" % tool_input.get("local_path"))
        return doc, None

    def _read_pages(self, doc, first=1, last=None):
        last = len(doc.pages) if last is None else last
        first = max(1, int(first))
        last = min(len(doc.pages), int(last))
        return [{"page": n, "text": doc.pages[n - 1]} for n in range(first, last + 1)]

    # ---- tools ----

    def tool_ping(self, _input, _ctx):
        return success("pong")

    def tool_hwp_scan_document(self, tool_input, _ctx):
        doc, err = self._doc_or_error(tool_input)
        if err:
            return err
        return success({
            "file_name": file_name_of(doc.local_path),
            "total_pages": len(doc.pages),
            "pages": [{"page": i + 1, "characters": len(t), "first_line": t.splitlines()[0] if t else ""}
                      for i, t in enumerate(doc.pages)],
        })

    def tool_hwp_read_pages(self, tool_input, _ctx):
        doc, err = self._doc_or_error(tool_input)
        if err:
            return err
        page_range = tool_input.get("range") or [1, len(doc.pages)]
        try:
            first = int(page_range[0])
            last = int(page_range[-1])
        except (TypeError, ValueError, IndexError):
            return error("Invalid page range: %r" % (page_range,))
        if first < 1 or first > len(doc.pages):
            return error("Page out of range: %d (total %d)" % (first, len(doc.pages)))
        return success({"total_pages": len(doc.pages), "pages": self._read_pages(doc, first, last)})

    def tool_hwp_search(self, tool_input, _ctx):
        doc, err = self._doc_or_error(tool_input)
        if err:
            return err
        needle = str(tool_input.get("search_text") or "")
        if not needle:
            return error("search_text is required by the stand-in search")
        case_sensitive = bool(tool_input.get("case_sensitive"))
        matches = []
        for n, text in enumerate(doc.pages, start=1):
            hay, pat = (text, needle) if case_sensitive else (text.lower(), needle.lower())
            start = hay.find(pat)
            while start != -1:
                matches.append({"page": n, "offset": start, "text": text[start:start + len(needle)]})
                start = hay.find(pat, start + 1)
        return success({"match_count": len(matches), "matches": matches})

    def _apply_step(self, doc, step):
        name = step.get("name") if isinstance(step, dict) else None
        args = (step.get("args") or {}) if isinstance(step, dict) else {}
        if name == "insert_text":
            page = int(args.get("page") or len(doc.pages))
            if page < 1 or page > len(doc.pages):
                raise ValueError("page out of range: %d" % page)
            doc.pages[page - 1] += str(args.get("text") or "")
        elif name == "replace_text":
            find = str(args.get("find") or "")
            if not find or not any(find in p for p in doc.pages):
                raise ValueError("text not found: %s" % find)
            doc.pages = [p.replace(find, str(args.get("replace") or "")) for p in doc.pages]
        elif name == "delete_text":
            text = str(args.get("text") or "")
            if not text or not any(text in p for p in doc.pages):
                raise ValueError("text not found: %s" % text)
            doc.pages = [p.replace(text, "") for p in doc.pages]
        elif name == "add_page":
            doc.pages.append(str(args.get("text") or ""))
        else:
            raise ValueError("unknown step: %s" % name)
        return name

    def tool_hwp_edit_by_steps(self, tool_input, _ctx):
        doc, err = self._doc_or_error(tool_input)
        if err:
            return err
        outcomes = []
        for step in tool_input.get("steps") or []:
            try:
                outcomes.append({"step": self._apply_step(doc, step), "status": "success"})
            except ValueError as exc:
                outcomes.append({"step": (step or {}).get("name"), "status": "error", "error": str(exc)})
                return error("Step failed: %s" % exc, metadata={"steps": outcomes})
        return success({"steps": outcomes, "pages": self._read_pages(doc)})

    def tool_hwp_edit_begin(self, tool_input, _ctx):
        doc, err = self._doc_or_error(tool_input)
        if err:
            return err
        auto_save = bool(tool_input.get("auto_save"))
        self.edit = {"doc": doc, "auto_save": auto_save, "steps": []}
        metadata = {"hwpAutoSaved": "begin"} if auto_save else {}
        return success("Edit session opened for %s" % file_name_of(doc.local_path), metadata=metadata)

    def tool_hwp_edit_by_step(self, tool_input, _ctx):
        if self.edit is None:
            return error("No edit session is open")
        step = tool_input.get("step") or {}
        try:
            name = self._apply_step(self.edit["doc"], step)
        except ValueError as exc:
            self.edit["steps"].append({"step": step.get("name"), "status": "error", "error": str(exc)})
            return error("Step %s failed: %s" % (step.get("name"), exc))
        self.edit["steps"].append({"step": name, "status": "success"})
        return success("Step %s applied" % name)

    def tool_hwp_edit_end(self, _input, _ctx):
        if self.edit is None:
            return error("No edit session is open")
        edit, self.edit = self.edit, None
        failed = [s for s in edit["steps"] if s["status"] != "success"]
        metadata = {"hwpAutoSaved": "end"} if edit["auto_save"] else {}
        body = {"steps": edit["steps"], "pages": self._read_pages(edit["doc"])}
        if failed:
            return error("Edit finished with %d failed step(s): %s" % (len(failed), failed[0].get("error")),
                         metadata=dict(metadata, steps=edit["steps"]))
        return success(body, metadata=metadata)

    def tool_warmup_cycle_hidden_helpers(self, _input, ctx):
        helpers = [{"helper_role": "hidden_hwp", "pid": pid, "scope_key": "hidden-helper-%d" % pid}
                   for pid in ctx.get("helper_pids") or []]
        return success("%d hidden helper(s) ready" % len(helpers), metadata={"hwp_helper_runtime": helpers})

    def tool_open_file(self, tool_input, _ctx):
        local_path = str(tool_input.get("local_path") or "")
        doc = self.find(local_path)
        if doc is None:
            if not tool_input.get("is_new") and not os.path.isfile(local_path):
                return error("File not found: %s" % local_path)
            doc = Document(local_path, [""])
        else:
            self.open.remove(doc)
        self.open.append(doc)
        return success("Opened %s" % file_name_of(local_path), metadata={"worklog": [self._entry(doc)]})

    def tool_close_file(self, tool_input, _ctx):
        doc, err = self._doc_or_error(tool_input)
        if err:
            return err
        self.open.remove(doc)
        if self.edit and self.edit["doc"] is doc:
            self.edit = None
        return success("Closed %s%s" % (file_name_of(doc.local_path), " (saved)" if tool_input.get("with_save") else ""))

    def _entry(self, doc):
        return {
            "format": "hwp",
            "file_name": file_name_of(doc.local_path),
            "local_path": doc.local_path,
            "is_active_document": bool(self.open) and self.open[-1] is doc,
            "total_pages": len(doc.pages),
            "document_mode": "edit" if self.edit and self.edit["doc"] is doc else "normal",
        }

    def tool_local_list_open_document(self, _input, _ctx):
        if not self.open:
            return error("No open HWP document found")
        entries = [self._entry(d) for d in self.open]
        return success(entries, metadata={"worklog": entries})


def main():
    run_worker("HWP-EXECUTOR", TOOL_FAMILY, HwpModel)


if __name__ == "__main__":
    main()
