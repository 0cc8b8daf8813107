// Work that runs on without the caller waiting, or whose failure the caller
// cannot act on. Each use names why the failure may go unheard; where a log
// exists it still hears it, so nothing fails silently.

/** Where a failure that changes nothing for the caller is written. */
export interface FailureLog {
  warn(message: string, ...details: unknown[]): void;
}

/** Lets `work` run to its end; a failure goes to `log` under `why`, and no further. */
export function ignoreFailure(work: PromiseLike<unknown>, why: string, log?: FailureLog): void {
  void awaitIgnoringFailure(work, why, log);
}

/** Resolves once `work` has ended, whether it succeeded or failed (the failure goes to `log`). */
export async function awaitIgnoringFailure(
  work: PromiseLike<unknown>,
  why: string,
  log?: FailureLog,
): Promise<void> {
  try {
    await work;
  } catch (error) {
    log?.warn(why, error);
  }
}
