// Loaded into a Tolvi that a benchmark starts (node --expose-gc --import): over
// the process's IPC channel it answers the benchmark's question for the heap,
// after two full collections, so that what is measured is what stays. Plain
// JavaScript, so that any checkout of Tolvi can be measured with it.
/* global process */
process.on('message', (message) => {
  if (message !== 'tolvi-bench-memory') return;
  globalThis.gc?.();
  globalThis.gc?.();
  const usage = process.memoryUsage();
  process.send?.({ heapUsed: usage.heapUsed, rss: usage.rss, external: usage.external });
});
// The channel keeps the process alive no longer than the program would live.
process.channel?.unref();
