/*
 * Failures are observed through a recording log, which keeps each warn call as one array, message
 * first, so reason and error are compared together.
 */
import { describe, expect, it } from 'vitest';
import { awaitIgnoringFailure, ignoreFailure, type FailureLog } from './ignore-failure.js';

function recordingLog(): FailureLog & { lines: unknown[][] } {
  const lines: unknown[][] = [];
  return { lines, warn: (message, ...details) => void lines.push([message, ...details]) };
}

describe('ignoring a failure', () => {
  it('logs a failure under its reason and never rejects', async () => {
    const log = recordingLog();
    const error = new Error('gone');
    await expect(awaitIgnoringFailure(Promise.reject(error), 'cleanup', log)).resolves.toBe(
      undefined,
    );
    expect(log.lines).toEqual([['cleanup', error]]);
  });

  it('logs nothing when the work succeeds, and leaves no unhandled rejection without a log', async () => {
    const log = recordingLog();
    await awaitIgnoringFailure(Promise.resolve(1), 'fine', log);
    ignoreFailure(Promise.reject(new Error('x')), 'no log here');
    // ignoreFailure returns no promise to await, so a timer turn gives its rejection time to
    // surface as unhandled while the test still runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.lines).toEqual([]);
  });
});
