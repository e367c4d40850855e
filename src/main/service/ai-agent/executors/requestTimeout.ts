// Recognises the worker controller's request time-out, which the document executors turn into a result.
import { PythonRequestTimeoutError } from '../python/PythonProcessController';

export function isPythonRequestTimeoutError(error: unknown): error is PythonRequestTimeoutError {
  return error instanceof PythonRequestTimeoutError;
}
