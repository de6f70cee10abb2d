import { timeoutMessage } from '../lifetime.js';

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

/**
 * What `withTimeout` (platform/lifetime.ts) throws for this adapter when `what`
 * has not settled in `ms`: its own error, with the shared message.
 */
export function timedOut(what: string, ms: number): () => never {
  return () => {
    throw new ChromiumWebviewError('timeout', timeoutMessage(what, ms));
  };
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
