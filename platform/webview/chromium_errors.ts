/** What went wrong in the Chromium web view. */
export type ChromiumWebviewErrorCode =
  | 'not-found'
  | 'launch'
  | 'closed'
  | 'crashed'
  /** The document an evaluation was meant for is no longer shown. */
  | 'gone'
  | 'timeout'
  | 'evaluation'
  | 'protocol';

/** The Chromium web view's failure. */
export class ChromiumWebviewError extends Error {
  override name = 'ChromiumWebviewError';

  constructor(
    /** The kind of failure. */
    readonly code: ChromiumWebviewErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** True for the failure of a call made after the browser has gone. */
export function isClosedError(e: unknown): boolean {
  return e instanceof ChromiumWebviewError && e.code === 'closed';
}

/** Settles with `promise`, or fails with a timeout error after `ms` milliseconds. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new ChromiumWebviewError('timeout', `${what}: Timeout ${ms}ms exceeded.`)),
      ms,
    );
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** The first line of an error's text. */
export function firstLine(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return (
    text
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '') ?? 'unknown error'
  );
}
