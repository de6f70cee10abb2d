import type { DemoMedia } from './media.js';
import type { Recorder } from './recorder.js';

/** What the routes of both demo servers work from. */
export interface DemoContext {
  /** The catalogue's base address, "http://127.0.0.1:PORT". */
  readonly siteBase: string;
  /** The hoster's base address, "http://127.0.0.1:PORT2". */
  readonly hosterBase: string;
  /** What the stream's Referer and Origin must be: the hoster's scheme, host and "/", no port. */
  readonly hosterOrigin: string;
  readonly media: DemoMedia;
  readonly log: Recorder;
}
