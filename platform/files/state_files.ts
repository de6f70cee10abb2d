// The state store on the desktop: one JSON file per name in the user's state
// folder ($XDG_STATE_HOME/tolvi), written to a temporary file beside it and renamed
// into place, so that a reader (or a crash) never meets half a file.
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readLocalFile } from './local_file.js';
import { stateNamePattern, type StateStore } from '../state.js';

/** No value kept here comes near this; a larger file is not read. */
export const stateFileCap = 1024 * 1024;

function checkName(name: string): void {
  if (!stateNamePattern.test(name)) throw new Error(`state: not a state name: ${name}`);
}

/** JSON files in `folder` (made with mode 0700 at the first write). */
export class JsonStateFiles implements StateStore {
  // Writes of one name run one after another, the last one wins.
  private readonly _writes = new Map<string, Promise<void>>();
  private _sequence = 0;

  constructor(readonly folder: string) {}

  async read(name: string): Promise<unknown> {
    checkName(name);
    await this._writes.get(name);
    // A regular file within the cap only: a FIFO in its place would hang the read.
    const bytes = await readLocalFile(join(this.folder, `${name}.json`), stateFileCap);
    if (bytes === null) return undefined;
    const text = bytes.toString('utf8');
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  write(name: string, value: unknown): Promise<void> {
    if (!stateNamePattern.test(name)) {
      return Promise.reject(new Error(`state: not a state name: ${name}`));
    }
    const text = JSON.stringify(value);
    if (text === undefined) return Promise.reject(new Error('state: not a JSON value'));
    if (Buffer.byteLength(text) > stateFileCap) {
      return Promise.reject(new Error(`state: ${name} is larger than ${stateFileCap} bytes`));
    }
    const previous = this._writes.get(name) ?? Promise.resolve();
    const next = previous.then(() => this._write(name, text));
    const settled = next.catch(() => {});
    this._writes.set(name, settled);
    void settled.then(() => {
      if (this._writes.get(name) === settled) this._writes.delete(name);
    });
    return next;
  }

  /** Completes when every write asked for so far has ended (the application may exit then). */
  async settled(): Promise<void> {
    while (this._writes.size > 0) await Promise.all(this._writes.values());
  }

  private async _write(name: string, text: string): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const target = join(this.folder, `${name}.json`);
    const temporary = join(this.folder, `.${name}.${process.pid}.${++this._sequence}.tmp`);
    try {
      await writeWhole(temporary, text);
      await rename(temporary, target);
    } catch (e) {
      await rm(temporary, { force: true });
      throw e;
    }
  }
}

async function writeWhole(path: string, text: string): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}
