// Recognises the worker controller's request time-out, which the document executors turn into a result.
export interface RequestTimeoutLike {
  name: string;
  timeoutMs: number;
}

export function isPythonRequestTimeoutError(error: unknown): error is RequestTimeoutLike {
  return (
    error instanceof Error &&
    error.name === 'PythonRequestTimeoutError' &&
    typeof (error as Partial<RequestTimeoutLike>).timeoutMs === 'number'
  );
}
