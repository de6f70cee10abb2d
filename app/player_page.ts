import type { Timer } from '../platform/clock.js';
import { platform } from '../platform/platform.js';
import type { MediaItem, Playback, Player, VideoController } from '../platform/player.js';
import { Screen } from '../platform/ui.js';
import { ApkApi, type PlayData } from './apk_api.js';
import {
  claveDe,
  guardarVolumen,
  leerVolumen,
  mmss,
  Posiciones,
  type Volumen,
} from './recuerdos.js';
import { siteBase } from './site.js';

/** Shown over the video when the lookup gave no address to play. */
const sinEnlace = 'El servidor no devolvio un enlace reproducible';

/** How long the top bar stays after it was last shown. */
export const ocultarTras = 4000;
/** The period of the watch-minute report. */
const periodoMinuto = 60_000;
/** How often the position to resume from is kept while the screen is shown. */
const periodoGuardar = 10_000;
/** How long the notice of where playback resumes stays. */
const avisoDura = 4000;

/** The error's heading and its two ways on. */
const tituloFallo = 'No se pudo reproducir';
const volver = 'Volver';
const reintentar = 'Reintentar';
/** The start-over key's hint under the resume notice. */
const pistaInicio = 'Inicio: verlo desde el principio';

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
  /** What the engine last said of its playback (this player's). */
  private _ultimo: Playback | null = null;
  /** The positions to resume from, once read. */
  private _posiciones: Posiciones | null = null;
  /** The periodic keeping of the position. */
  private _guardado: Timer | null = null;
  /** The volume kept, as last written (or read). */
  private _volumen: Volumen | null = null;
  /** Where the open resumes; announced once the stream plays. */
  private _reanudaDesde: number | null = null;
  /** The notice over the video, or null. */
  private _aviso: { readonly text: string; readonly hint: string } | null = null;
  private _quitarAviso: Timer | null = null;
  /** The pointer's motion brought the bar up since the last tap: a tap now keeps it. */
  private _movido = false;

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
    const { systemUi } = platform();
    systemUi.setMode('immersiveSticky').catch(() => {});
    systemUi.setOrientations(['landscapeLeft', 'landscapeRight', 'portraitUp']).catch(() => {});
    this._crearReproductor();
    void this._abrir();
    this._programarOcultar();
  }

  /** A player and its video view, with the screen's subscriptions to them. */
  private _crearReproductor(): void {
    const { media } = platform();
    const player = media.createPlayer();
    this._player = player;
    this._video = media.createVideoController(player, {
      onTap: () => this._toggleBarra(),
      onBack: () => {
        if (this.mounted) this.context.navigator.maybePop();
      },
      onMotion: () => this._mostrarBarra(),
      onRetry: () => this._reintentar(),
      onStartOver: () => this._desdeElPrincipio(),
    });
    // The player's release ends both subscriptions; a player given up for a
    // new one is no longer heard.
    player.errors.subscribe((texto) => {
      if (this.mounted && player === this._player) this.setState(() => (this._error = texto));
    });
    player.playback.subscribe((estado) => {
      if (this.mounted && player === this._player) this._alCambiar(estado);
    });
  }

  protected override dispose(): void {
    this._reloj?.cancel();
    this._reloj = null;
    this._ocultar?.cancel();
    this._ocultar = null;
    this._guardado?.cancel();
    this._guardado = null;
    this._quitarAviso?.cancel();
    this._quitarAviso = null;
    this._guardarPosicion();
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
      error:
        this._error === ''
          ? null
          : { heading: tituloFallo, text: this._error, back: volver, retry: reintentar },
      notice: this._aviso,
    });
  }

  /** Opens the stream; once the open has completed, starts the minute timer. Never throws. */
  private async _abrir(): Promise<void> {
    if (this.url === '') {
      this.setState(() => (this._error = sinEnlace));
      return;
    }
    const player = this._player;
    const { state } = platform();
    // What was kept: where this title and episode was left, and the volume.
    const [posiciones, volumen] = await Promise.all([
      this._posiciones ?? Posiciones.leer(state),
      this._volumen ?? leerVolumen(state),
    ]);
    if (!this.mounted || player !== this._player) return;
    this._posiciones = posiciones;
    this._volumen = volumen;
    if (volumen) player.setVolume(volumen.volume, volumen.muted).catch(() => {});
    const clave = claveDe(this.data);
    const desde = clave === null ? null : posiciones.desde(clave);
    this._reanudaDesde = desde;
    const item: MediaItem = {
      url: this.url,
      ...(this.headers.size === 0
        ? {}
        : { headers: this.headers, cookieHost: new URL(siteBase()).host }),
      ...(desde === null ? {} : { start: desde }),
      title: this._tituloMedio(),
    };
    try {
      await player.open(item);
    } catch (e) {
      if (this.mounted && player === this._player)
        this.setState(() => (this._error = textoDeFallo(e)));
      return;
    }
    if (!this.mounted || player !== this._player) return;
    // Minutes count on the screen: a retry goes on with the same count.
    this._reloj ??= platform().clock.every(periodoMinuto, () => void this._tick());
    this._guardado ??= platform().clock.every(periodoGuardar, () => this._guardarPosicion());
  }

  /** The item as the desktop's media controls name it: the title and the episode. */
  private _tituloMedio(): string {
    const titulo = this.data.titulo === '' ? 'Tolvi' : this.data.titulo;
    return this.data.epi === '' ? titulo : `${titulo} · ${this.data.epi}`;
  }

  /** What the engine says of its playback: the end holds the bar up, the volume is kept. */
  private _alCambiar(estado: Playback): void {
    const antes = this._ultimo;
    this._ultimo = estado;
    if (estado.position === null) return;
    if ((antes?.position ?? null) === null && this._reanudaDesde !== null) {
      // The stream plays: say where from.
      const desde = this._reanudaDesde;
      this._reanudaDesde = null;
      this._avisar({ text: `Reanudando desde ${mmss(desde)}`, hint: pistaInicio });
    }
    if (estado.ended && !antes?.ended) {
      // Over the last frame the bar and the controls stay, with the way back.
      this._ocultar?.cancel();
      this._ocultar = null;
      if (!this._barra) this.setState(() => (this._barra = true));
      this._guardarPosicion();
    } else if (!estado.ended && antes?.ended) {
      this._programarOcultar();
    }
    const volumen = this._volumen;
    if (
      (antes?.position ?? null) !== null &&
      (volumen === null || volumen.volume !== estado.volume || volumen.muted !== estado.muted)
    ) {
      this._volumen = { volume: estado.volume, muted: estado.muted };
      guardarVolumen(platform().state, this._volumen).catch(() => {});
    }
  }

  /** Keeps where the item is now, when that changed. */
  private _guardarPosicion(): void {
    const estado = this._ultimo;
    const posiciones = this._posiciones;
    const clave = claveDe(this.data);
    if (!estado || estado.position === null || !posiciones || clave === null) return;
    const posicion = estado.ended && estado.duration !== null ? estado.duration : estado.position;
    if (posiciones.anotar(clave, posicion, estado.duration))
      posiciones.guardar(platform().state).catch(() => {});
  }

  /** Shows `aviso` over the video for a few seconds. */
  private _avisar(aviso: { text: string; hint: string }): void {
    this._quitarAviso?.cancel();
    this.setState(() => (this._aviso = aviso));
    this._quitarAviso = platform().clock.after(avisoDura, () => {
      this._quitarAviso = null;
      if (this.mounted) this.setState(() => (this._aviso = null));
    });
  }

  /** Plays the item from its start. */
  private _desdeElPrincipio(): void {
    if (!this.mounted) return;
    this._quitarAviso?.cancel();
    this._quitarAviso = null;
    this._reanudaDesde = null;
    if (this._aviso) this.setState(() => (this._aviso = null));
    this._player.seek(0).catch(() => {});
  }

  /** Opens the same item again, on a fresh player: the one that failed is let go. */
  private _reintentar(): void {
    if (!this.mounted) return;
    this._guardarPosicion();
    const anterior = this._player;
    // The new player takes the window before the old one gives it back.
    this._crearReproductor();
    anterior.release().catch(() => {});
    this._ultimo = null;
    this.setState(() => (this._error = ''));
    void this._abrir();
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
    // Over the last frame the bar stays: it holds the way back. On the desktop
    // the pointer's motion shows the bar, and the click that follows it keeps
    // what the motion brought up.
    const movido = this._movido;
    this._movido = false;
    if (this._barra && (this._ultimo?.ended || movido)) {
      this._programarOcultar();
      return;
    }
    this.setState(() => (this._barra = !this._barra));
    if (this._barra) this._programarOcultar();
  }

  /** The pointer moved: the bar shows, and hides 4 seconds after the last motion. */
  private _mostrarBarra(): void {
    if (!this.mounted) return;
    if (!this._barra) {
      this._movido = true;
      this.setState(() => (this._barra = true));
    }
    this._programarOcultar();
  }

  /** Arms, or re-arms, the 4-second hide of the top bar; at the stream's end it stays. */
  private _programarOcultar(): void {
    this._ocultar?.cancel();
    this._ocultar = null;
    if (this._ultimo?.ended) return;
    this._ocultar = platform().clock.after(ocultarTras, () => {
      this._ocultar = null;
      this._movido = false;
      if (this.mounted) this.setState(() => (this._barra = false));
    });
  }
}
