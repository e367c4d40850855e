"""Stand-in Excel tool worker: a set of open workbooks, each with sheets of cell values."""

import ast
import csv
import json
import os
import re

from tool_results import error, file_name_of, path_key, success
from worker_runtime import TOOL_FAMILY, run_worker

CELL_RE = re.compile(r"^\$?([A-Za-z]{1,3})\$?(\d+)$")
ASSIGN_RE = re.compile(r"""^\s*(?:ws|sheet)\[\s*["']([A-Za-z]{1,3}\d+)["']\s*\]\s*=\s*(.+?)\s*$""")


def col_index(letters):
    n = 0
    for ch in letters.upper():
        n = n * 26 + (ord(ch) - 64)
    return n


def col_letters(index):
    out = ""
    while index > 0:
        index, rem = divmod(index - 1, 26)
        out = chr(65 + rem) + out
    return out


def parse_cell(ref):
    m = CELL_RE.match(ref.strip())
    if not m:
        raise ValueError("invalid cell reference: %s" % ref)
    return col_index(m.group(1)), int(m.group(2))


def parse_range(address):
    """(sheet or None, (c1, r1), (c2, r2)) of an A1 address such as Sheet1!$A$1:B3."""
    sheet = None
    if "!" in address:
        sheet, address = address.rsplit("!", 1)
        sheet = sheet.strip("'")
    parts = address.split(":")
    start = parse_cell(parts[0])
    end = parse_cell(parts[1]) if len(parts) > 1 else start
    return sheet, (min(start[0], end[0]), min(start[1], end[1])), (max(start[0], end[0]), max(start[1], end[1]))


class Sheet:
    def __init__(self, name, cells=None, hidden=False, protected=False, objects=None):
        self.name = name
        self.cells = {}
        for ref, value in (cells or {}).items():
            self.cells[parse_cell(ref)] = value
        self.hidden = hidden
        self.protected = protected
        self.objects = objects or {}

    def used_range(self):
        if not self.cells:
            return None
        cols = [c for c, _ in self.cells]
        rows = [r for _, r in self.cells]
        return "%s%d:%s%d" % (col_letters(min(cols)), min(rows), col_letters(max(cols)), max(rows))


class Workbook:
    def __init__(self, local_path, sheets):
        self.local_path = local_path
        self.sheets = sheets
        self.active_sheet = sheets[0].name if sheets else ""

    def sheet(self, name):
        if not name:
            return next((s for s in self.sheets if s.name == self.active_sheet), None)
        return next((s for s in self.sheets if s.name == name), None)


def workbook_from_state(local_path, spec):
    sheets = []
    for name, sheet_spec in (spec.get("sheets") or {}).items():
        if isinstance(sheet_spec, dict) and "cells" in sheet_spec:
            sheets.append(Sheet(name, sheet_spec.get("cells"), sheet_spec.get("hidden", False),
                                sheet_spec.get("protected", False), sheet_spec.get("objects")))
        else:
            sheets.append(Sheet(name, sheet_spec))
    return Workbook(local_path, sheets or [Sheet("Sheet1")])


def workbook_from_disk(local_path):
    cells = {}
    if local_path.lower().endswith(".csv"):
        with open(local_path, "r", encoding="utf-8", newline="") as f:
            for r, row in enumerate(csv.reader(f), start=1):
                for c, value in enumerate(row, start=1):
                    if value != "":
                        cells["%s%d" % (col_letters(c), r)] = value
    return Workbook(local_path, [Sheet("Sheet1", cells)])


class ExcelModel:
    def __init__(self, worker):
        self.worker = worker
        self.open = []  # workbooks in opening order; the last one is active
        for path, spec in (worker.state.get("workbooks") or {}).items():
            self.open.append(workbook_from_state(path, spec))

    def find(self, local_path):
        key = path_key(local_path or "")
        return next((wb for wb in self.open if path_key(wb.local_path) == key), None)

    def handle(self, request, ctx):
        name = request.get("tool_name")
        tool_input = request.get("tool_input") or {}
        method = getattr(self, "tool_" + str(name).lstrip("_"), None)
        if method is None:
            return error("Unknown tool for the Excel worker: %s" % name)
        return method(tool_input)

    # ---- tools ----

    def tool_ping(self, _input):
        return success("pong")

    def _workbook_or_error(self, tool_input):
        wb = self.find(tool_input.get("local_path"))
        if wb is None:
            return None, error("Workbook is not open: %s" % tool_input.get("local_path"))
        return wb, None

    def tool_excel_scan_document(self, tool_input):
        wb, err = self._workbook_or_error(tool_input)
        if err:
            return err
        wanted = tool_input.get("sheet_name")
        sheets = [s for s in wb.sheets if not wanted or s.name == wanted]
        if wanted and not sheets:
            return error("Sheet not found: %s" % wanted)
        return success({
            "file_name": file_name_of(wb.local_path),
            "local_path": wb.local_path,
            "active_sheet_name": wb.active_sheet,
            "sheets": [{"name": s.name, "used_range": s.used_range(), "cell_count": len(s.cells),
                        "hidden": s.hidden, "protected": s.protected, "objects": sorted(s.objects)} for s in sheets],
        })

    def tool_excel_read_range(self, tool_input):
        wb, err = self._workbook_or_error(tool_input)
        if err:
            return err
        sheet = wb.sheet(tool_input.get("sheet_name"))
        if sheet is None:
            return error("Sheet not found: %s" % tool_input.get("sheet_name"))
        try:
            _, (c1, r1), (c2, r2) = parse_range(str(tool_input.get("address") or ""))
        except ValueError as exc:
            return error(str(exc))
        values = [[sheet.cells.get((c, r)) for c in range(c1, c2 + 1)] for r in range(r1, r2 + 1)]
        return success({"sheet_name": sheet.name, "address": tool_input.get("address"), "values": values})

    def tool_excel_read_object(self, tool_input):
        wb, err = self._workbook_or_error(tool_input)
        if err:
            return err
        sheet = wb.sheet(tool_input.get("sheet_name"))
        if sheet is None:
            return error("Sheet not found: %s" % tool_input.get("sheet_name"))
        obj = sheet.objects.get(tool_input.get("name"))
        if obj is None:
            return error("Object not found: %s" % tool_input.get("name"))
        return success({"sheet_name": sheet.name, "name": tool_input.get("name"), "object": obj})

    def tool_excel_search(self, tool_input):
        search_range = tool_input.get("search_range") or {}
        wb = self.find(search_range.get("local_path"))
        if wb is None:
            return error("Workbook is not open: %s" % search_range.get("local_path"))
        text_spec = tool_input.get("search_text") or {}
        needle = str(text_spec.get("content") or "")
        case_sensitive = bool(text_spec.get("case_sensitive"))
        bounds = None
        if search_range.get("address"):
            try:
                _, start, end = parse_range(search_range["address"])
                bounds = (start, end)
            except ValueError as exc:
                return error(str(exc))
        matches = []
        for sheet in wb.sheets:
            if search_range.get("sheet_name") and sheet.name != search_range["sheet_name"]:
                continue
            for (c, r), value in sorted(sheet.cells.items(), key=lambda kv: (kv[0][1], kv[0][0])):
                if bounds and not (bounds[0][0] <= c <= bounds[1][0] and bounds[0][1] <= r <= bounds[1][1]):
                    continue
                text = str(value)
                hit = needle in text if case_sensitive else needle.lower() in text.lower()
                if hit:
                    matches.append({"sheet_name": sheet.name, "address": "%s%d" % (col_letters(c), r), "value": value})
        return success({"match_count": len(matches), "matches": matches})

    def tool_excel_error_check(self, tool_input):
        wb, err = self._workbook_or_error(tool_input)
        if err:
            return err
        errors = []
        for sheet in wb.sheets:
            if tool_input.get("sheet_name") and sheet.name != tool_input["sheet_name"]:
                continue
            for (c, r), value in sheet.cells.items():
                if isinstance(value, str) and value.startswith("#") and value.endswith(("!", "?", "A")):
                    errors.append({"sheet_name": sheet.name, "address": "%s%d" % (col_letters(c), r), "value": value})
        return success({"error_count": len(errors), "errors": errors})

    def tool_excel_run_python_code(self, tool_input):
        # The stand-in never executes the code; it applies plain literal assignments such as ws["A1"] = 5.
        wb, err = self._workbook_or_error(tool_input)
        if err:
            return err
        sheet = wb.sheet(None)
        applied = []
        for line in str(tool_input.get("code") or "").splitlines():
            m = ASSIGN_RE.match(line)
            if not m:
                continue
            try:
                value = ast.literal_eval(m.group(2))
            except (ValueError, SyntaxError):
                continue
            sheet.cells[parse_cell(m.group(1))] = value
            applied.append(m.group(1).upper())
        return success({"executed": True, "changed_cells": applied, "sheet_name": sheet.name})

    def tool_open_file(self, tool_input):
        local_path = str(tool_input.get("local_path") or "")
        wb = self.find(local_path)
        if wb is None:
            if tool_input.get("is_new"):
                wb = Workbook(local_path, [Sheet("Sheet1")])
            elif os.path.isfile(local_path):
                try:
                    wb = workbook_from_disk(local_path)
                except (OSError, UnicodeDecodeError) as exc:
                    return error("Could not open workbook: %s" % exc)
            else:
                return error("File not found: %s" % local_path)
        else:
            self.open.remove(wb)
        self.open.append(wb)
        return success("Opened %s" % file_name_of(local_path), metadata={"worklog": [self._entry(wb)]})

    def tool_close_file(self, tool_input):
        wb, err = self._workbook_or_error(tool_input)
        if err:
            return err
        self.open.remove(wb)
        saved = " (saved)" if tool_input.get("with_save") else ""
        return success("Closed %s%s" % (file_name_of(wb.local_path), saved))

    def _entry(self, wb):
        return {
            "format": "excel",
            "file_name": file_name_of(wb.local_path),
            "local_path": wb.local_path,
            "sheet_list": [s.name for s in wb.sheets],
            "hidden_sheet_list": [s.name for s in wb.sheets if s.hidden],
            "protected_sheet_list": [s.name for s in wb.sheets if s.protected],
            "is_active_document": bool(self.open) and self.open[-1] is wb,
            "active_sheet_name": wb.active_sheet,
        }

    def tool_local_list_open_document(self, _input):
        if not self.open:
            return error("No open Excel document found")
        entries = [self._entry(wb) for wb in self.open]
        return success(entries, metadata={"worklog": entries})

    def tool_escape_excel_block(self, tool_input):
        return success(json.dumps({"resolved": True, "target_pid": tool_input.get("target_pid")}))


def main():
    run_worker("EXCEL-EXECUTOR", TOOL_FAMILY, ExcelModel)


if __name__ == "__main__":
    main()
