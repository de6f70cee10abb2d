import { stateNamePattern, type StateStore } from '../../platform/state.js';

/** A state store in memory: values go through JSON, as the real one's do. */
export class MemoryState implements StateStore {
  readonly values = new Map<string, string>();

  async read(name: string): Promise<unknown> {
    const text = this.values.get(name);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  }

  async write(name: string, value: unknown): Promise<void> {
    if (!stateNamePattern.test(name)) throw new Error(`state: not a state name: ${name}`);
    this.values.set(name, JSON.stringify(value));
  }
}
