// What Chromium's crash reports say: which process crashed, and how.
import fs from 'node:fs';
import path from 'node:path';

/**
 * The crash reports Chromium wrote under `folder`, each as the kind of process that crashed (renderer, gpu
 * process, the browser itself) and the signal or exception code, read from the minidump.
 */
export function chromiumCrashReports(folder: string): string[] {
  const dumps: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }) : []) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.dmp')) dumps.push(file);
    }
  };
  walk(folder);
  return dumps.map((file) => {
    const data = fs.readFileSync(file);
    const kind = /--type=([a-z-]+)/.exec(data.toString('latin1'))?.[1] ?? 'browser';
    let exception = 'no exception record';
    // The minidump header gives the stream directory; stream 6 is the exception record.
    if (data.length >= 16 && data.readUInt32LE(0) === 0x504d444d) {
      const streams = data.readUInt32LE(8);
      const directory = data.readUInt32LE(12);
      for (let i = 0; i < streams; i += 1) {
        const at = directory + 12 * i;
        if (at + 12 > data.length || data.readUInt32LE(at) !== 6) continue;
        const record = data.readUInt32LE(at + 8);
        if (record + 16 <= data.length)
          exception = `code ${data.readUInt32LE(record + 8)} (flags ${data.readUInt32LE(record + 12)})`;
      }
    }
    return `${kind}: ${exception}`;
  });
}
