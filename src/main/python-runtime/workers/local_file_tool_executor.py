"""Stand-in local-file tool worker: searches and reads real files, returning images and PDFs as attachments."""

import os
import re
import shutil
import uuid

from tool_results import error, success
from worker_runtime import TOOL_FAMILY, run_worker

MAX_RESULTS = 100
MAX_TEXT_BYTES = 2 * 1024 * 1024
IMAGE_TYPES = {".png": "image/png", ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".gif": "image/gif", ".webp": "image/webp"}
DOCUMENT_TYPES = {".pdf": "application/pdf"}
SAFE_NAME_RE = re.compile(r"[^A-Za-z0-9._-]+")


def _extension(path):
    return os.path.splitext(path)[1].lower()


def _read_text(path):
    """The file's text when it is a UTF-8 text file of reasonable size, else None."""
    try:
        if os.path.getsize(path) > MAX_TEXT_BYTES:
            return None
        with open(path, "rb") as f:
            data = f.read()
    except OSError:
        return None
    if b"\x00" in data:
        return None
    try:
        return data.decode("utf-8")
    except UnicodeDecodeError:
        return None


def _pdf_page_count(path):
    try:
        with open(path, "rb") as f:
            data = f.read()
    except OSError:
        return None
    return len(re.findall(rb"/Type\s*/Page(?![s\w])", data)) or None


class LocalFileModel:
    def __init__(self, worker):
        self.worker = worker

    def handle(self, request, ctx):
        name = str(request.get("tool_name"))
        tool_input = request.get("tool_input") or {}
        if name == "ping":
            return success("pong")
        if name == "local_search_files":
            return self.search(tool_input)
        if name == "local_read_files":
            return self.read(tool_input)
        return error("Unknown tool for the local-file worker: %s" % name)

    # ---- search ----

    def search(self, tool_input):
        scopes = tool_input.get("scope_paths") or []
        query = str(tool_input.get("query") or "").strip()
        if not isinstance(scopes, list) or not scopes:
            return error("scope_paths must list at least one folder")
        words = [w.lower() for w in query.split() if w]
        types = {("." + str(t).lower().lstrip(".")) for t in (tool_input.get("file_types") or []) if str(t).strip()}
        results = []
        problems = []
        for scope in scopes:
            scope = str(scope)
            if not os.path.isabs(scope) or not os.path.isdir(scope):
                problems.append("not a folder: %s" % scope)
                continue
            # Links are not followed, so a search never leaves the folder it was given.
            for root, dirs, files in os.walk(scope, followlinks=False):
                dirs.sort()
                for file_name in sorted(files):
                    path = os.path.join(root, file_name)
                    if os.path.islink(path) or not os.path.isfile(path):
                        continue
                    if types and _extension(file_name) not in types:
                        continue
                    hit = self._match(path, file_name, words)
                    if hit is None:
                        continue
                    stat = os.stat(path)
                    entry = {"local_path": path, "file_name": file_name, "size": stat.st_size,
                             "modified_ms": int(stat.st_mtime * 1000), "match": hit[0]}
                    if hit[1]:
                        entry["snippet"] = hit[1]
                    results.append(entry)
                    if len(results) >= MAX_RESULTS:
                        break
                if len(results) >= MAX_RESULTS:
                    break
        if problems and not results and len(problems) == len(scopes):
            return error("; ".join(problems))
        body = {"query": query, "result_count": len(results), "results": results}
        if problems:
            body["skipped_scopes"] = problems
        return success(body, metadata={"worklog": [r["local_path"] for r in results]})

    def _match(self, path, file_name, words):
        name = file_name.lower()
        if all(w in name for w in words):
            return ("name", None)
        text = _read_text(path)
        if text is None:
            return None
        lower = text.lower()
        if not all(w in lower for w in words):
            return None
        at = lower.find(words[0])
        start = max(0, at - 40)
        return ("content", text[start:at + len(words[0]) + 40].replace("\n", " "))

    # ---- read ----

    def read(self, tool_input):
        entries = tool_input.get("files_to_read") or []
        if not isinstance(entries, list) or not entries:
            return error("files_to_read must list at least one file")
        files = []
        attachments = []
        for entry in entries:
            entry = entry if isinstance(entry, dict) else {"local_path": entry}
            path = str(entry.get("local_path") or "")
            outcome = {"local_path": path}
            try:
                outcome.update(self._read_one(path, entry.get("range"), attachments))
            except ValueError as exc:
                outcome["error"] = str(exc)
            files.append(outcome)
        if all("error" in f for f in files):
            return error("; ".join("%s: %s" % (f["local_path"], f["error"]) for f in files))
        result = success({"files": files})
        if attachments:
            result["attachments"] = attachments
        return result

    def _read_one(self, path, text_range, attachments):
        if not os.path.isabs(path):
            raise ValueError("path must be absolute")
        if not os.path.isfile(path):
            raise ValueError("file not found")
        ext = _extension(path)
        if ext in IMAGE_TYPES:
            attachments.append(self._attach(path, "image", IMAGE_TYPES[ext], None))
            return {"attached": True}
        if ext in DOCUMENT_TYPES:
            pages = _pdf_page_count(path)
            attachments.append(self._attach(path, "document", DOCUMENT_TYPES[ext], pages))
            return {"attached": True, "page_count": pages}
        text = _read_text(path)
        if text is None:
            raise ValueError("not a readable text file")
        lines = text.splitlines()
        first, last = 1, len(lines)
        if isinstance(text_range, list) and text_range:
            try:
                first = max(1, int(text_range[0]))
                last = min(len(lines), int(text_range[-1]))
            except (TypeError, ValueError):
                pass  # sheet names or other labels do not apply to plain text
        picked = lines[first - 1:last]
        return {"total_lines": len(lines), "range": [first, max(first - 1, last)], "text": "\n".join(picked)}

    def _attach(self, path, kind, media_type, page_count):
        folder = os.environ.get("ATTACHMENT_DIR")
        if not folder:
            raise ValueError("ATTACHMENT_DIR is not set")
        os.makedirs(folder, exist_ok=True)
        base = SAFE_NAME_RE.sub("_", os.path.basename(path)) or "attachment.bin"
        target = os.path.join(folder, "%s-%s" % (uuid.uuid4().hex[:8], base))
        shutil.copyfile(path, target)
        return {"type": kind, "local_path": target, "media_type": media_type,
                "file_name": os.path.basename(path), "page_count": page_count}


def main():
    run_worker("LOCAL-FILE-TOOL", TOOL_FAMILY, LocalFileModel)


if __name__ == "__main__":
    main()
