// Text tones of the work log's status lines, by role.
export type Tone = 'brand' | 'secondary' | 'tertiary' | 'subtle' | 'error';

/** A tool call without its final result yet: no result, or one of the steps before it. */
export function isToolStillRunning(status: string | undefined): boolean {
  return (
    status === undefined || status === 'generating' || status === 'running' || status === 'permission_pending'
  );
}
