// Sessions over the project's direct data channel between two Chromium pages,
// against the raw channel of the same pages, same run (bench/_browser-direct.ts).
// Target: at least 0.9.
//
//   npm run bench -- browser-direct [--mib N] [--workers N]     (default 256)
import { MIB } from './_browser-page.js';
import { browserDirect } from './_browser-direct.js';
import { numberOption } from './_options.js';

const mib = numberOption('mib', 256, { whole: true });
const workers = numberOption('workers', 4, { whole: true });

const figures = await browserDirect({ bytes: mib * MIB, workers });
console.log(
  JSON.stringify({
    bench: 'browser-direct',
    mib,
    frames: figures.frames,
    workers: figures.workers,
    rounds: figures.rounds,
    sessionMBps: figures.sessionMBps,
    rawMBps: figures.rawMBps,
    ratio: figures.ratio,
    target: 0.9,
  }),
);
