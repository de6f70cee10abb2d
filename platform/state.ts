/**
 * What the program keeps of the person's use between runs (a window's size, a
 * position to resume from, the volume): small values under short names. Nothing
 * kept here is needed: a value that is gone or unreadable reads as none.
 */
export interface StateStore {
  /** The value kept under `name`, or undefined when none is kept or it cannot be read. */
  read(name: string): Promise<unknown>;
  /** Keeps `value` (a JSON value) under `name`, whole: a reader sees the old value or the new one. */
  write(name: string, value: unknown): Promise<void>;
}

/** The names a value may be kept under: lower-case words joined by "-". */
export const stateNamePattern = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;
