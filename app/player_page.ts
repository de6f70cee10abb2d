import type { Timer } from '../platform/clock.js';
import { platform } from '../platform/platform.js';
import type { MediaItem, Player, VideoController } from '../platform/media/player.js';
import { Screen } from '../platform/ui.js';
import { ApkApi, type PlayData } from './apk_api.js';
import { siteBase } from './site.js';

/** Shown over the video when the lookup gave no address to play. */
const sinEnlace = 'El servidor no devolvio un enlace reproducible';

/** How long the top bar stays after it was last shown. */
const ocultarTras = 4000;
/** The period of the watch-minute report. */
const periodoMinuto = 60_000;

/** The text a failure gives of itself. */
function textoDeFallo(e: unknown): string {
  try {
    return String(e);
  } catch {
    return 'error desconocido';
  }
}

/**
 * The player screen: plays one stream natively with its request headers, shows the
 * title, the subtitle line and errors over it, and reports the watched minutes.
 */
export class PlayerPage extends Screen {
  /** The request headers for the stream, in order; a copy, so nobody changes them under us. */
  readonly headers: ReadonlyMap<string, string>;

  /** The one engine instance of this screen. */
  private _player!: Player;
  /** Binds `_player` to the video view. */
  private _video!: VideoController;
  /** The minute timer; exists only after a successful open. */
  private _reloj: Timer | null = null;
  /** Minutes counted on this screen so far. */
  private _minutos = 0;
  /** The minute report under way, or null. */
  private _informe: Promise<void> | null = null;
  /** A minute fell due while a report was under way: its count goes when that one ends. */
  private _informeDebido = false;
  /** The error shown over the video; empty means none. */
  private _error = '';
  /** The top bar is visible. */
  private _barra = true;
  /** The pending hide of the top bar. */
  private _ocultar: Timer | null = null;

  constructor(
    /** The title being played. */
    readonly data: PlayData,
    /** The stream address; may be empty. */
    readonly url: string,
    headers: ReadonlyMap<string, string>,
  ) {
    super();
    this.headers = new Map(headers);
  }

  /** The non-empty ones of episode, quality, language and server, joined by " · ". */
  get _subtitulo(): string {
    const { epi, calidad, idioma, server } = this.data;
    return [epi, calidad, idioma, server].filter((parte) => parte !== '').join(' · ');
  }

  protected override initState(): void {
    const { systemUi, media } = platform();
    systemUi.setMode('immersiveSticky').catch(() => {});
    systemUi.setOrientations(['landscapeLeft', 'landscapeRight', 'portraitUp']).catch(() => {});
    this._player = media.createPlayer();
    this._video = media.createVideoController(this._player, {
      onTap: () => this._toggleBarra(),
      onBack: () => {
        if (this.mounted) this.context.navigator.maybePop();
      },
    });
    // The player's release ends this subscription.
    this._player.errors.subscribe((texto) => {
      if (this.mounted) this.setState(() => (this._error = texto));
    });
    void this._abrir();
    this._programarOcultar();
  }

  protected override dispose(): void {
    this._reloj?.cancel();
    this._reloj = null;
    this._ocultar?.cancel();
    this._ocultar = null;
    this._player.release().catch(() => {});
    const { systemUi } = platform();
    systemUi.setMode('edgeToEdge').catch(() => {});
    systemUi
      .setOrientations(['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'])
      .catch(() => {});
  }

  protected override render(): void {
    this._video.draw({
      theme: this.context.theme,
      topBar: this._barra
        ? { title: this.data.titulo === '' ? 'Tolvi' : this.data.titulo, subtitle: this._subtitulo }
        : null,
      error: this._error === '' ? null : { heading: 'No se pudo reproducir', text: this._error },
    });
  }

  /** Opens the stream; once the open has completed, starts the minute timer. Never throws. */
  private async _abrir(): Promise<void> {
    if (this.url === '') {
      this.setState(() => (this._error = sinEnlace));
      return;
    }
    const item: MediaItem =
      this.headers.size === 0
        ? { url: this.url }
        : { url: this.url, headers: this.headers, cookieHost: new URL(siteBase()).host };
    try {
      await this._player.open(item);
    } catch (e) {
      if (this.mounted) this.setState(() => (this._error = textoDeFallo(e)));
      return;
    }
    if (!this.mounted) return;
    this._reloj = platform().clock.every(periodoMinuto, () => this._tick());
  }

  /** One minute more on this screen: report the new count. */
  private _tick(): void {
    this._minutos += 1;
    this._informar();
  }

  /**
   * Sends the count so far, never beside a report still under way: a count due
   * meanwhile waits for it (the count is the total, so one report covers every
   * minute that waited), and goes only while the screen is shown.
   */
  private _informar(): void {
    if (this._informe !== null) {
      this._informeDebido = true;
      return;
    }
    const informe = ApkApi.registrar(this.data.link, this._minutos).finally(() => {
      this._informe = null;
      if (!this._informeDebido) return;
      this._informeDebido = false;
      if (this.mounted) this._informar();
    });
    this._informe = informe;
  }

  /** Shows or hides the top bar; a shown bar hides again after 4 seconds. */
  private _toggleBarra(): void {
    if (!this.mounted) return;
    this.setState(() => (this._barra = !this._barra));
    if (this._barra) this._programarOcultar();
  }

  /** Arms, or re-arms, the 4-second hide of the top bar. */
  private _programarOcultar(): void {
    this._ocultar?.cancel();
    this._ocultar = platform().clock.after(ocultarTras, () => {
      this._ocultar = null;
      if (this.mounted) this.setState(() => (this._barra = false));
    });
  }
}
