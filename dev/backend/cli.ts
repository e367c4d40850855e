// Runs the stand-in backend for manual use: `npm run dev:backend -- [--port N] [--script NAME]`.
// Prints its address, logs each request on one line, and stops on Ctrl-C.
import { parseArgs } from 'node:util';
import { listNamedScripts, loadNamedScript } from './script';
import { startStandInBackend } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    script: { type: 'string', default: 'demo' },
    list: { type: 'boolean', default: false },
  },
});

if (values.list) {
  for (const name of listNamedScripts()) console.log(`${name}: ${loadNamedScript(name).description ?? ''}`);
  process.exit(0);
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid --port ${values.port}`);
  process.exit(2);
}

const backend = await startStandInBackend({
  port,
  script: loadNamedScript(values.script),
  onRequest: (r) => console.log(`${new Date().toISOString()} ${r.method} ${r.path}`),
});
// The page's event stream sends its keep-alive as the real backend would.
backend.page.setHeartbeat(30000);
console.log(`stand-in backend listening on ${backend.url} (script: ${values.script})`);

const stop = () => {
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
