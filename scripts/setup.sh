#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: npm packages and the worker interpreter's virtual environment.
# Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi

# The stand-in workers are started as `.venv/bin/python -X utf8 -m <module>`, exactly as in development.
if [ ! -x .venv/bin/python ]; then
  python3 -m venv .venv || {
    echo "python3 -m venv failed; install python3 and python3-venv" >&2
    exit 1
  }
fi
