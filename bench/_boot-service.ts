// The Vimbo service for the boot benchmark, run as its own process: the real
// service on a loopback port, with room for the sign-ins of one account's 21
// devices. For the baseline, the operator's home page in its data folder is a
// blank page of the same build: the build's index.html without the app's
// script, its assets taken from "/app/". Prints the address it listens on.
//   tsx bench/_boot-service.ts DATA_DIR WEB_DIR
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startService } from '../service/server.js';

const [dataDir = '', webDir = ''] = process.argv.slice(2);
if (dataDir === '' || webDir === '') {
  process.stderr.write('usage: tsx bench/_boot-service.ts DATA_DIR WEB_DIR\n');
  process.exit(2);
}

function blankPage(): string {
  return readFileSync(path.join(webDir, 'index.html'), 'utf8')
    .replace('<head>', '<head>\n    <base href="/app/" />')
    .replace(/<script type="module"[^>]*><\/script>\s*/g, '')
    .replace(/<link rel="modulepreload"[^>]*>\s*/g, '');
}

mkdirSync(path.join(dataDir, 'site'), { recursive: true });
writeFileSync(path.join(dataDir, 'site', 'index.html'), blankPage());

const plenty = { max: 1000, windowMs: 60_000 };
const service = await startService({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  limits: { login: plenty, loginAddress: plenty },
  log: () => undefined,
});
process.stdout.write(`listening on ${service.url}\n`);

const stop = (): void => {
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
