/** Why the demo catalogue could not start. */
export type DemoErrorCode = 'ffmpeg-missing' | 'ffmpeg-failed' | 'media-folder' | 'listen';

/** The demo's one failure; its message is one line that says what to do. */
export class DemoError extends Error {
  override name = 'DemoError';
  constructor(
    readonly code: DemoErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
  override toString(): string {
    return this.message;
  }
}
