// Whether a process of a given id runs now: signal 0 checks without sending anything. A process of another
// user answers "not permitted", which still means it runs.
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException | undefined)?.code === 'EPERM';
  }
}
