// The Session in Chromium: 1 GiB (or --mib N) through two Sessions over an
// in-memory pipe in one page, sealing and opening in the page's crypto pool
// (--workers N, default 4; 0 seals and opens on the page's thread), every
// byte checked on arrival. Baseline in the same page and run: Web Crypto
// AES-256-GCM sealing, then opening, of the same chunks one call at a time on
// the page's thread. The ratio is the Session's rate over the slower of the
// two. Target: at least 0.8.
//
//   npm run bench -- browser-session [--mib N] [--workers N]
import { numberOption } from './_options.js';
import { browserSession } from './_browser-session.js';

const MIB = 1 << 20;
const bytes = Math.round(numberOption('mib', 1024) * MIB);
const at = process.argv.indexOf('--workers');
const workers = at < 0 ? 4 : Number(process.argv[at + 1]);
if (!Number.isInteger(workers) || workers < 0 || workers > 16) {
  console.error('--workers needs a whole number from 0 to 16');
  process.exit(2);
}

const figures = await browserSession({ bytes, workers });
const slower = Math.min(figures.baselineSealMBps, figures.baselineOpenMBps);
console.log(
  JSON.stringify({
    bench: 'browser-session',
    ...figures,
    ratio: Math.round((figures.sessionMBps / slower) * 100) / 100,
    target: 0.8,
  }),
);
