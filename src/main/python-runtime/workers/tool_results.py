"""Result records shared by the stand-in tool workers."""

import json
import os


def success(content, **extra):
    result = {"status": "success", "content": content if isinstance(content, str) else json.dumps(content, ensure_ascii=False)}
    result.update(extra)
    return result


def error(content, **extra):
    result = {"status": "error", "content": content}
    result.update(extra)
    return result


def file_name_of(local_path):
    return os.path.basename(str(local_path).replace("\\", "/"))


def path_key(local_path):
    """Documents are looked up case-insensitively with either separator, as the desktop does."""
    return str(local_path).replace("\\", "/").rstrip("/").lower()
