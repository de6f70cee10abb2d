/** The stages of one page load, in the order they come. */
export type LoadStage = 'started' | 'committed' | 'domContentLoaded' | 'loaded';

// Where each stage starts on the 0..100 scale; the requests of the load fill
// the span up to the next stage.
const floors: Record<LoadStage, number> = {
  started: 10,
  committed: 25,
  domContentLoaded: 70,
  loaded: 95,
};
const ceilings: Record<LoadStage, number> = {
  started: 24,
  committed: 69,
  domContentLoaded: 94,
  loaded: 99,
};

/**
 * A load's progress as an integer percentage, derived from the load's own
 * events (Chromium reports none): it only rises during one load and is 100
 * exactly at load stop. `report` is called with every new value.
 */
export class LoadProgress {
  private stage: LoadStage | null = null;
  private started = 0;
  private finished = 0;
  private value = 0;
  private readonly requests = new Set<string>();

  constructor(private readonly report: (percent: number) => void) {}

  /** The last reported value, 0 before any load. */
  get percent(): number {
    return this.value;
  }

  /** True between the start of a load and its stop. */
  get loading(): boolean {
    return this.stage !== null;
  }

  /** A new load of the main frame begins; an unfinished earlier one is forgotten. */
  start(): void {
    this.stage = 'started';
    this.started = 0;
    this.finished = 0;
    this.value = 0;
    this.requests.clear();
    this.update();
  }

  /** The load reached `stage`; a stage earlier than the current one changes nothing. */
  reach(stage: LoadStage): void {
    if (this.stage === null) return;
    if (floors[stage] > floors[this.stage]) this.stage = stage;
    this.update();
  }

  /** A request of the page went out. */
  requestStarted(id: string): void {
    if (this.stage === null || this.requests.has(id)) return;
    this.requests.add(id);
    this.started += 1;
    this.update();
  }

  /** A request of the page finished or failed. */
  requestFinished(id: string): void {
    if (this.stage === null || !this.requests.delete(id)) return;
    this.finished += 1;
    this.update();
  }

  /** The load was called off before it committed: nothing more is reported for it. */
  abandon(): void {
    this.stage = null;
    this.requests.clear();
  }

  /** The load stopped: 100, then nothing until the next start. */
  stop(): void {
    if (this.stage === null) return;
    this.stage = null;
    this.requests.clear();
    this.raise(100);
  }

  private update(): void {
    if (this.stage === null) return;
    const floor = floors[this.stage];
    const span = ceilings[this.stage] - floor;
    const share = this.started === 0 ? 0 : this.finished / this.started;
    this.raise(floor + Math.floor(span * share));
  }

  private raise(next: number): void {
    if (next <= this.value) return;
    this.value = next;
    this.report(next);
  }
}
