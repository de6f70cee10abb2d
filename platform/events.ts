/** A stream of events with any number of subscribers; once closed it delivers nothing more. */
export interface EventStream<T> {
  /** Calls `listener` for every later event until the returned function is called or the stream closes. */
  subscribe(listener: (event: T) => void): () => void;
}

/** The owning side of an EventStream: emits events and closes the stream. */
export class EventSource<T> implements EventStream<T> {
  private readonly listeners = new Set<(event: T) => void>();
  private closed = false;

  subscribe(listener: (event: T) => void): () => void {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Delivers `event` to every current subscriber, in subscription order. */
  emit(event: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Ends the stream: subscribers get no further events. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  /** Number of current subscribers (for leak checks). */
  get size(): number {
    return this.listeners.size;
  }
}
