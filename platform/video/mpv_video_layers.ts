// The player screen's layers and the subtitle lines over the video, drawn on the
// engine's OSD with osd-overlay: the texts measured through the engine, laid out
// by mpv_osd.ts, redrawn as the OSD's size, its scale and the cues change.
import type { MpvIpcClient } from '../mpv/mpv_ipc.js';
import {
  assEscape,
  cueLines,
  cueScale,
  cuesAss,
  cueTags,
  errorHeadingTags,
  errorTags,
  fitLine,
  layersAss,
  layout,
  type Measure,
  oneLine,
  subtitleTags,
  titleTags,
  wrapLines,
} from '../overlay/osd.js';
import {
  controlsAss,
  errorActionsAss,
  noticeAss,
  signAss,
  type ControlsState,
  type Sign,
  type ViewColours,
} from '../overlay/osd_controls.js';
import type { PlayerLayers } from '../player.js';

const overlayLayers = 1;
const overlaySubtitles = 2;
const overlaySign = 3;
const overlayMeasure = 63;

/** The OSD drawing of one video view: one redraw at a time, the last asked for winning. */
export class OsdLayers {
  private _client: MpvIpcClient | null = null;
  private _stopped = false;
  private _layers: PlayerLayers | null = null;
  private _cueText = '';
  private _width = 0;
  private _height = 0;
  private _hidpi = 1;
  /** The controls' state while they may show (the engine shows a video), else null. */
  private _controls: ControlsState | null = null;
  private _sign: Sign | null = null;
  private _rendering = false;
  private _dirty = false;
  private readonly _widths = new Map<string, number>();

  constructor(private readonly _warn: (e: unknown) => void) {}

  /** The OSD's scale: OSD pixels per logical pixel. */
  get hidpi(): number {
    return this._hidpi;
  }

  /** Draws through `client` from now on; null: the engine has gone, nothing is drawn. */
  bind(client: MpvIpcClient | null): void {
    this._client = client;
    if (client) this._scheduleRender();
  }

  /** Draws nothing more, ever. */
  stop(): void {
    this._stopped = true;
    this._client = null;
  }

  /** The engine's commands that take every overlay away. */
  static clear(client: MpvIpcClient): Promise<unknown>[] {
    return [overlayLayers, overlaySubtitles, overlaySign].map((id) =>
      client.command({ name: 'osd-overlay', id, format: 'none', data: '' }),
    );
  }

  /** What the controls show, drawn with the top bar; null: no controls (no video shows). */
  setControls(state: ControlsState | null): void {
    const same =
      state === this._controls ||
      (state !== null &&
        this._controls !== null &&
        (Object.keys(state) as (keyof ControlsState)[]).every(
          (k) => state[k] === this._controls![k],
        ));
    if (same) return;
    this._controls = state;
    this._scheduleRender();
  }

  /** The sign shown now, or null. */
  setSign(sign: Sign | null): void {
    this._sign = sign;
    this._scheduleRender();
  }

  /** Draws everything again (mpv may have shown a frame drawn before the last change). */
  redraw(): void {
    this._scheduleRender();
  }

  draw(layers: PlayerLayers): void {
    this._layers = layers;
    this._scheduleRender();
  }

  /** The OSD's size in pixels, as the engine reports it. */
  setSize(w: number, h: number): void {
    if (w === this._width && h === this._height) return;
    this._width = w;
    this._height = h;
    this._widths.clear();
    this._scheduleRender();
  }

  setHidpi(scale: number): void {
    this._hidpi = scale;
    this._widths.clear();
    this._scheduleRender();
  }

  /** The subtitle text the engine shows now. */
  setCues(text: string): void {
    this._cueText = text;
    this._scheduleRender();
  }

  private _scheduleRender(): void {
    if (this._stopped) return;
    this._dirty = true;
    if (this._rendering) return;
    this._rendering = true;
    void (async () => {
      try {
        while (this._dirty && !this._stopped) {
          this._dirty = false;
          await this._render();
        }
      } catch (e) {
        this._warn(e);
      } finally {
        this._rendering = false;
      }
    })();
  }

  private async _measure(client: MpvIpcClient, tags: string, text: string): Promise<number> {
    if (text === '') return 0;
    const key = `${tags}\u0000${text}`;
    const known = this._widths.get(key);
    if (known !== undefined) return known;
    const bounds = (await client.command({
      name: 'osd-overlay',
      id: overlayMeasure,
      format: 'ass-events',
      data: `{\\an7\\pos(0,0)${tags}}${assEscape(text)}`,
      res_x: this._width,
      res_y: this._height,
      hidden: true,
      compute_bounds: true,
    })) as { x0?: number; x1?: number } | null;
    const width =
      bounds && typeof bounds.x0 === 'number' && typeof bounds.x1 === 'number'
        ? bounds.x1 - bounds.x0
        : 0;
    if (this._widths.size > 512) this._widths.clear();
    this._widths.set(key, width);
    return width;
  }

  private async _render(): Promise<void> {
    const client = this._client;
    const w = this._width;
    const h = this._height;
    if (!client || w <= 0 || h <= 0) return;
    const s = this._hidpi;
    const measure: Measure = (tags, text) => this._measure(client, tags, text);
    const layers = this._layers;
    let title: string | null = null;
    let subtitle: string | null = null;
    if (layers?.topBar) {
      const room = w - (layout.textStart + layout.textEnd) * s;
      title = await fitLine(oneLine(layers.topBar.title), titleTags(s), room, measure);
      const sub = oneLine(layers.topBar.subtitle);
      subtitle = sub === '' ? null : await fitLine(sub, subtitleTags(s), room, measure);
    }
    let errorHeading: string[] | null = null;
    let errorLines: string[] | null = null;
    if (layers?.error) {
      const room = w - 2 * layout.errorMargin * s;
      errorHeading = await wrapLines(layers.error.heading, errorHeadingTags(s), room, measure);
      errorLines = await wrapLines(layers.error.text, errorTags(s), room, measure);
    }
    const theme = (layers?.theme ?? {}) as Partial<ViewColours>;
    const colours: ViewColours = {
      primary: theme.primary ?? '#ffffff',
      onPrimary: theme.onPrimary ?? '#000000',
      surface: theme.surface ?? '#000000',
    };
    const extra: string[] = [];
    if (layers?.topBar && this._controls) extra.push(controlsAss(w, h, s, this._controls, colours));
    if (layers?.error)
      extra.push(
        errorActionsAss(w, h, s, { back: layers.error.back, retry: layers.error.retry }, colours),
      );
    if (layers?.notice) extra.push(await noticeAss(layers.notice, w, h, s, colours, measure));
    const sign = this._sign ? await signAss(this._sign, w, h, s, colours, measure) : '';
    const cues: { text: string; width: number }[] = [];
    const k = cueScale(w, h);
    const cueRoom = w - 2 * layout.subSide * s - layout.subSize * k;
    for (const line of cueLines(this._cueText)) {
      for (const part of await wrapLines(line, cueTags(k), cueRoom, measure)) {
        cues.push({ text: part, width: await measure(cueTags(k), part) });
      }
    }
    if (this._stopped) return;
    const picture = { width: w, height: h, scale: s, title, subtitle, errorHeading, errorLines };
    const drawn = [layersAss(picture), ...extra].filter((e) => e !== '').join('\n');
    await Promise.all([
      client.command({
        name: 'osd-overlay',
        id: overlayLayers,
        format: 'ass-events',
        data: drawn,
        res_x: w,
        res_y: h,
        z: 0,
      }),
      client.command({
        name: 'osd-overlay',
        id: overlaySubtitles,
        format: 'ass-events',
        data: cuesAss(cues, w, h, s),
        res_x: w,
        res_y: h,
        z: -1,
      }),
      client.command({
        name: 'osd-overlay',
        id: overlaySign,
        // Kept as an empty overlay between signs: while paused, mpv redraws for a
        // change of an overlay it has, not for one made anew.
        format: 'ass-events',
        data: sign,
        res_x: w,
        res_y: h,
        z: 1,
      }),
    ]);
  }
}
