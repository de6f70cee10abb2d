// One item played in a real engine until the engine ends it, with the errors it
// said. The engine's log reaches its client on a path of its own, which may come
// after the end of the file and after any command's reply: the errors a case
// expects are waited for, never assumed to be in by then.
import { expect } from 'vitest';
import type { MpvPlayer } from '../../platform/mpv/mpv_player.js';
import type { MediaItem } from '../../platform/player.js';

/** Plays `item` in `player` until the engine ends it; the errors said, once there are `count`. */
export async function playToEnd(player: MpvPlayer, item: MediaItem, count = 0): Promise<string[]> {
  const errors: string[] = [];
  player.errors.subscribe((e) => errors.push(e));
  await expect.poll(() => player.client, { timeout: 10_000 }).not.toBeNull();
  const client = player.client!;
  const ended = new Promise<void>((resolve) =>
    client.events.subscribe((event) => {
      if (event.event === 'end-file') resolve();
    }),
  );
  await player.open(item);
  await ended;
  await expect.poll(() => errors.length).toBeGreaterThanOrEqual(count);
  return errors;
}
