"""Line loop shared by the stand-in workers.

Requests arrive on standard input, one JSON object per line; answers and events go to standard output, one
JSON object per line; log lines go to standard error as "[<PREFIX>-<LEVEL>] <message>".

Tests steer a worker through a JSON script named by the environment variable OSTREL_WORKER_SCRIPT:

    {
      "record_file": "/path/requests.jsonl",   # every received request is appended here
      "stdin_close": "exit" | "ignore",        # what to do when standard input closes (default exit)
      "record_env": ["SESSION_DIR", ...],      # these environment variables join every record entry
      "keep_helpers_on_exit": true,            # an orderly exit leaves the helper processes running
      "state": {...},                          # the worker's initial in-memory model
      "states": {"HWP-EXECUTOR": {...}},       # or one model per worker, by its log prefix (wins over "state")
      "on_start": [{"start": 1, "actions": [...]}],   # run at start-up; "start" limits it to that spawn
      "rules": [{"match": {"tool_name": "ping"}, "times": 2, "start": 1, "actions": [...]}]
    }

Each start appends a line to "<script>.starts", so "start" counts the spawns that used the script.
The first rule whose "match" fields equal the request's (dotted paths allowed), whose "start" fits and
whose "times" are not used up applies. Actions, in order:
    {"delay_ms": n}        wait before the next action (the request is handled on its own thread)
    {"no_answer": true}    never answer
    {"exit": code}         end the process at once with that code
    {"raw": "text"}        write the text as an output line
    {"line": {...}}        write the object as an output line
    {"event": {...}}       write an event of this worker's family (fields: type, and data or others)
    {"stderr": "text"}     write a standard error line
    {"spawn_helpers": n}   start n helper processes (same process group); their pids join the answer
    {"result": value}      answer success with exactly this result
    {"fail": "text"}       answer failure with this text
    {"pad_bytes": n}       add a field "padding" of n characters to the result
Without a "result" or "fail" action the worker's own handler answers.
"""

import json
import os
import subprocess
import sys
import threading
import time

SCRIPT_ENV = "OSTREL_WORKER_SCRIPT"
TOOL_FAMILY = "tool"
COMMAND_FAMILY = "command"

HELPER_PROGRAM = "import time\nwhile True:\n    time.sleep(60)\n"


class WorkerError(Exception):
    """Fails the request; the text is the answer's error text."""


def _lookup(record, dotted):
    value = record
    for part in dotted.split("."):
        if not isinstance(value, dict) or part not in value:
            return None, False
        value = value[part]
    return value, True


class Worker:
    def __init__(self, log_prefix, family, handler):
        self.log_prefix = log_prefix
        self.family = family
        self.handler = handler
        self.out_lock = threading.Lock()
        self.record_lock = threading.Lock()
        self.rule_lock = threading.Lock()
        self.script_path = os.environ.get(SCRIPT_ENV) or ""
        self.script = self._load_script()
        self.rule_uses = {}
        self.helper_procs = []
        self.start_index = self._count_start()

    # ---- output ----

    def log(self, level, message):
        with self.out_lock:
            sys.stderr.write("[%s-%s] %s\n" % (self.log_prefix, level, message))
            sys.stderr.flush()

    def write_raw(self, text):
        data = (text + "\n").encode("utf-8")
        with self.out_lock:
            sys.stdout.buffer.write(data)
            sys.stdout.buffer.flush()

    def write_line(self, obj):
        self.write_raw(json.dumps(obj, ensure_ascii=False, separators=(",", ":")))

    def emit_event(self, event_type, data=None, **fields):
        if self.family == TOOL_FAMILY:
            line = {"kind": "event", "type": event_type}
            line.update(fields)
            if data is not None:
                line["data"] = data
        else:
            line = {"kind": "event", "type": event_type, "data": data if data is not None else {}}
        self.write_line(line)

    def answer(self, request_id, success, payload):
        if self.family == TOOL_FAMILY:
            result = payload if success else {"content": payload}
            self.write_line({"id": request_id, "success": bool(success), "result": result})
        elif success:
            self.write_line({"kind": "response", "id": request_id, "success": True, "result": payload})
        else:
            self.write_line({"kind": "response", "id": request_id, "success": False, "error": payload})

    # ---- script ----

    def _load_script(self):
        if not self.script_path:
            return {}
        with open(self.script_path, "r", encoding="utf-8") as f:
            return json.load(f)

    def _count_start(self):
        if not self.script_path:
            return 1
        path = self.script_path + ".starts"
        with open(path, "a", encoding="utf-8") as f:
            f.write("%d\n" % os.getpid())
        with open(path, "r", encoding="utf-8") as f:
            return sum(1 for line in f if line.strip())

    @property
    def state(self):
        states = self.script.get("states")
        if isinstance(states, dict) and isinstance(states.get(self.log_prefix), dict):
            return states[self.log_prefix]
        return self.script.get("state") or {}

    def _start_fits(self, entry):
        start = entry.get("start")
        if start is None:
            return True
        if isinstance(start, list):
            return self.start_index in start
        return self.start_index == start

    def _match_rule(self, request):
        for index, rule in enumerate(self.script.get("rules") or []):
            if not self._start_fits(rule):
                continue
            ok = True
            for key, expected in (rule.get("match") or {}).items():
                value, found = _lookup(request, key)
                if not found or value != expected:
                    ok = False
                    break
            if not ok:
                continue
            with self.rule_lock:
                used = self.rule_uses.get(index, 0)
                times = rule.get("times")
                if times is not None and used >= times:
                    continue
                self.rule_uses[index] = used + 1
            return rule
        return None

    def _record(self, request):
        path = self.script.get("record_file")
        if not path:
            return
        entry = {"pid": os.getpid(), "start": self.start_index, "request": request}
        names = self.script.get("record_env") or []
        if names:
            entry["env"] = {name: os.environ.get(name) for name in names}
        with self.record_lock:
            with open(path, "a", encoding="utf-8") as f:
                f.write(json.dumps(entry, ensure_ascii=False) + "\n")

    def spawn_helpers(self, count):
        pids = []
        for _ in range(int(count)):
            proc = subprocess.Popen(
                [sys.executable, "-c", HELPER_PROGRAM],
                stdin=subprocess.DEVNULL,
                stdout=subprocess.DEVNULL,
                stderr=subprocess.DEVNULL,
            )
            self.helper_procs.append(proc)
            pids.append(proc.pid)
        return pids

    # ---- actions ----

    def _run_plain_action(self, action, ctx):
        """Actions that need no request; returns False when the request must not be answered."""
        if "delay_ms" in action:
            time.sleep(float(action["delay_ms"]) / 1000.0)
        elif action.get("no_answer"):
            return False
        elif "exit" in action:
            with self.out_lock:
                sys.stdout.flush()
                sys.stderr.flush()
            os._exit(int(action["exit"]))
        elif "raw" in action:
            self.write_raw(str(action["raw"]))
        elif "line" in action:
            self.write_line(action["line"])
        elif "event" in action:
            fields = dict(action["event"])
            event_type = fields.pop("type", "stand_in_event")
            data = fields.pop("data", None)
            self.emit_event(event_type, data, **fields)
        elif "stderr" in action:
            with self.out_lock:
                sys.stderr.write(str(action["stderr"]) + "\n")
                sys.stderr.flush()
        elif "spawn_helpers" in action:
            ctx.setdefault("helper_pids", []).extend(self.spawn_helpers(action["spawn_helpers"]))
        return True

    def _handle(self, request, actions):
        ctx = {}
        override = None
        for action in actions:
            if "result" in action:
                override = (True, action["result"])
            elif "fail" in action:
                override = (False, str(action["fail"]))
            elif "pad_bytes" in action:
                ctx["pad_bytes"] = int(action["pad_bytes"])
            elif not self._run_plain_action(action, ctx):
                return
        request_id = request.get("id")
        if override is not None:
            self.answer(request_id, override[0], override[1])
            return
        try:
            result = self.handler(request, ctx)
            success = True
        except WorkerError as exc:
            success, result = False, str(exc)
        except Exception as exc:  # a fault of the stand-in itself still answers the request
            self.log("ERROR", "handler failed: %r" % (exc,))
            success, result = False, "stand-in worker error: %s" % (exc,)
        if success and isinstance(result, dict):
            if ctx.get("helper_pids"):
                result.setdefault("helper_pids", ctx["helper_pids"])
            if ctx.get("pad_bytes"):
                result["padding"] = "x" * ctx["pad_bytes"]
        self.answer(request_id, success, result)

    def dispatch(self, request):
        rule = self._match_rule(request)
        actions = (rule or {}).get("actions") or []
        if any("delay_ms" in a for a in actions):
            threading.Thread(target=self._handle, args=(request, actions), daemon=True).start()
        else:
            self._handle(request, actions)

    # ---- loop ----

    def run(self):
        for entry in self.script.get("on_start") or []:
            if not self._start_fits(entry):
                continue
            ctx = {}
            for action in entry.get("actions") or []:
                self._run_plain_action(action, ctx)
            if ctx.get("helper_pids"):
                self.emit_event("helpers_started", {"pids": ctx["helper_pids"]}, pids=ctx["helper_pids"])
        self.log("INFO", "worker started (pid=%d)" % os.getpid())
        for raw in sys.stdin.buffer:
            text = raw.decode("utf-8", errors="replace").strip()
            if not text:
                continue
            try:
                request = json.loads(text)
            except ValueError:
                self.log("ERROR", "unparsable request line (%d characters)" % len(text))
                continue
            if not isinstance(request, dict):
                self.log("ERROR", "request line is not an object")
                continue
            self._record(request)
            self.dispatch(request)
        if self.script.get("stdin_close") == "ignore":
            while True:
                time.sleep(3600)
        self.log("INFO", "standard input closed; exiting")
        # An orderly exit takes the helpers along; only a crash or a kill leaves them to the controller.
        for proc in [] if self.script.get("keep_helpers_on_exit") else self.helper_procs:
            try:
                proc.kill()
                proc.wait(timeout=2)
            except (OSError, subprocess.TimeoutExpired):
                pass
        sys.stdout.flush()
        os._exit(0)


def run_worker(log_prefix, family, make_handler):
    """Builds the worker with a handler made from the script's initial state, then runs its loop."""
    worker = Worker(log_prefix, family, None)
    worker.handler = make_handler(worker).handle
    worker.run()
