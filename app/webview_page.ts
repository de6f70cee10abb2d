import type { Timer } from '../platform/clock.js';
import { catalogueCookieScope, cookieGoesTo } from '../platform/cookie_scope.js';
import { httpAddress } from '../platform/http.js';
import { isJsonObject, parseJson, textForm, toMap } from '../platform/json.js';
import { platform } from '../platform/platform.js';
import { Screen, type RouteOptions } from '../platform/ui.js';
import type {
  BrowseLayers,
  NavigationAction,
  NavigationRequest,
  PageDocument,
  UserScript,
  Webview,
  WebviewController,
  WebviewSettings,
} from '../platform/webview.js';
import { ApkApi } from './apk_api.js';
import { Extractor, desktopUserAgent, refererOf } from './extractor.js';
import { PlayerPage } from './player_page.js';
import { paginaDeFallo } from './pagina_de_fallo.js';
import { siteBase, startPage, watchPathMarker } from './site.js';

/** The script that marks a page as running inside the application. */
export const hookScript =
  '(function(){if(window.__tolviHookV4){return;}window.__tolviHookV4=true;})();';

/** Pauses every video element of the page before the application takes over. */
export const pauseVideosScript =
  "document.querySelectorAll('video').forEach(function(v){v.pause();});";

/**
 * Removes the video element that an in-page attempt inserted. Inside a function of its
 * own, so that the page's globals are untouched: a page's own top-level "let v" would
 * make a global "var v" fail, and its own global "v" would be overwritten.
 */
export const removeVideoScript =
  "(function(){var v=document.getElementById('mmAppVideo'); if(v){v.pause(); v.remove();}})();";

/**
 * The injected player: hides and empties the page's own player boxes, puts a video
 * element of its own first in the page's card body and reports the outcome through
 * the bridge. Followed by the address as a JSON string literal and ");".
 */
export const injectionScript =
  '(function(u){try{' +
  "var o=document.getElementById('mmAppVideo');if(o&&o.parentNode){o.parentNode.removeChild(o);}" +
  "document.querySelectorAll('.mmVideoBox').forEach(function(b){b.classList.add('d-none');b.innerHTML='';});" +
  "var c=document.querySelector('.card .card-body')||document.body;" +
  "var x=document.createElement('div');x.className='mmVideoBox';" +
  "var v=document.createElement('video');v.id='mmAppVideo';v.controls=true;v.autoplay=true;" +
  "v.setAttribute('playsinline','');v.style.cssText='width:100%;height:78vh;background:#000;display:block';" +
  "v.addEventListener('playing',function(){window.tolviBridge.callHandler('tolviOk','1');});" +
  "v.addEventListener('error',function(){window.tolviBridge.callHandler('tolviFallo','err');});" +
  'x.appendChild(v);c.insertBefore(x,c.firstChild);' +
  "v.src=u;var p=v.play();if(p&&typeof p.catch==='function'){p.catch(function(){});}" +
  "}catch(e){window.tolviBridge.callHandler('tolviFallo','js');}})(";

/** The hosting services whose streams the application can play, lower-case. */
const servidores = new Set(['morencius', 'earnvids']);

/** How long the page has to report after it took the stream over itself. */
const esperaPagina = 14_000;
/** How long the injected video element has to report. */
const esperaVideo = 12_000;

/** The notice for a download a page started: the web view refuses every one. */
export const avisoDeDescarga = 'Tolvi no descarga archivos';

/** Height of the pull strip; a drag further than this reloads the page. */
const alturaTira = 90;

/** The busy overlay, shown while a play request runs. */
export const capaOcupada: NonNullable<BrowseLayers['busy']> = Object.freeze({
  scrimOpacity: 0.54,
  text: 'Resolviendo enlace...',
  textOpacity: 0.7,
  gapAfterSpinner: 12,
  gapAfterText: 8,
  cancelLabel: 'Cancelar',
});

/** The pull strip at the top edge, with its indicator while a reload is pending. */
export function tiraDeArrastre(refrescando: boolean): NonNullable<BrowseLayers['pullStrip']> {
  return {
    height: alturaTira,
    refreshing: refrescando,
    indicator: { size: 26, strokeWidth: 2.4, top: 14 },
  };
}

/** The web view's settings, by role. */
export const ajustes: WebviewSettings = Object.freeze({
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  mediaPlaybackRequiresUserGesture: false,
  allowsInlineMediaPlayback: true,
  supportZoom: false,
  builtInZoomControls: true,
  displayZoomControls: false,
  textZoom: 100,
  applicationNameForUserAgent: 'TolviApp/1.0',
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheEnabled: true,
  cacheMode: 'default',
  thirdPartyCookiesEnabled: true,
  incognito: false,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  safeBrowsingEnabled: true,
  loadsImagesAutomatically: true,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  allowFileAccess: true,
  allowContentAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  disableContextMenu: false,
  saveFormData: true,
  geolocationEnabled: true,
  hardwareAcceleration: true,
  useHybridComposition: true,
  forceDark: false,
  algorithmicDarkening: false,
  transparentBackground: false,
  fonts: Object.freeze({
    standard: 'sans-serif',
    serif: 'sans-serif',
    sansSerif: 'sans-serif',
    fixed: 'monospace',
    cursive: 'cursive',
    fantasy: 'fantasy',
    defaultSize: 16,
    defaultFixedSize: 16,
    minimumSize: 8,
    minimumLogicalSize: 8,
  }),
  defaultTextEncoding: 'UTF-8',
  verticalScrollBarEnabled: true,
  horizontalScrollBarEnabled: true,
  scrollbarFadingEnabled: true,
  overScrollMode: 'ifContentScrolls',
  useShouldOverrideUrlLoading: true,
});

/** The hook script as the web view injects it: document end, main frame, every origin, page world. */
const scriptDeGancho: UserScript = Object.freeze({
  source: hookScript,
  injectionTime: 'documentEnd',
  forMainFrameOnly: true,
  allowedOrigins: Object.freeze(['*']),
  world: 'page',
});

/** A one-shot boolean result that a bridge handler completes. */
class Completer {
  private _completado = false;
  private _resolver!: (valor: boolean) => void;
  /** Completes with the first value given. */
  readonly futuro = new Promise<boolean>((resolve) => (this._resolver = resolve));

  /** True once a value has been given. */
  get completado(): boolean {
    return this._completado;
  }

  complete(valor: boolean): void {
    if (this._completado) return;
    this._completado = true;
    this._resolver(valor);
  }

  /** The value, or false when `ms` pass first; a time-out does not complete the completer. */
  async esperar(ms: number): Promise<boolean> {
    let reloj: Timer | undefined;
    const limite = new Promise<boolean>(
      (resolve) => (reloj = platform().clock.after(ms, () => resolve(false))),
    );
    try {
      return await Promise.race([this.futuro, limite]);
    } finally {
      reloj?.cancel();
    }
  }
}

/** The text a failure gives of itself. */
function textoDeFallo(e: unknown): string {
  try {
    return String(e);
  } catch {
    return 'error desconocido';
  }
}

/** The text form of a payload member, `porDefecto` when absent or null. */
function miembro(payload: Map<string, unknown>, clave: string, porDefecto: string): string {
  const valor = payload.get(clave);
  return valor === undefined || valor === null ? porDefecto : textForm(valor);
}

/** The last value of a query parameter, percent-decoded, or null when absent. */
function parametro(url: URL, nombre: string): string | null {
  return url.searchParams.getAll(nombre).at(-1) ?? null;
}

/**
 * The browse screen: the catalogue site in the web view, its first-load progress
 * bar, the pull strip, the busy overlay with "Cancelar", back handling and notices,
 * the page bridge and the play request flow.
 */
export class WebviewPage extends Screen {
  /** The way to operate the web view; set once when it has been created. */
  private _controlador: WebviewController | null = null;
  /** The pending outcome of the latest in-page attempt. */
  private _espera: Completer | null = null;
  /** Distance of the running drag in the pull strip, downwards positive. */
  private _arrastre = 0.0;
  /** The page is scrolled to its top. */
  private _arriba = true;
  /** A reload of the page is pending. */
  private _refrescando = false;
  /** A watch page whose load must finish before its play request starts. */
  private _pendiente: URL | null = null;
  /** The first page load is still running. */
  private _cargando = true;
  /** A play request runs; the busy overlay is shown. */
  private _resolviendo = false;
  /** Generation number of play requests. */
  private _turno = 0;
  /**
   * Stops the current request's lookup and extraction; "Cancelar", a newer request
   * and the screen's end abort it.
   */
  private _detener: AbortController | null = null;
  /** The catalogue document that made the current request; its evaluations run there only. */
  private _documento: PageDocument | null = null;
  /** The last reported load progress, 0.0 to 1.0. */
  private _progreso = 0.0;

  /** The web view's window, which draws the layers. */
  private _webview: Webview | null = null;
  /** The notice of a refused download is queued or shown; another waits for it to go. */
  private _descargaAvisada = false;
  /** The notice on screen is the download notice. */
  private _descargaEnPantalla = false;
  /** Subscriptions to end at dispose. */
  private readonly _bajas: Array<() => void> = [];

  /** The browse screen refuses the back gesture and runs its back handler on every press. */
  override routeOptions(): RouteOptions {
    return { canPop: false, onPopInvoked: (didPop) => void (didPop || this._alVolver()) };
  }

  protected override initState(): void {
    // Every subscription of the screen, ended together in dispose.
    this._bajas.push(
      this.context.notices.onChange((texto) => {
        // The download notice has been shown and gone: the next refused download says so again.
        if (this._descargaEnPantalla && texto !== avisoDeDescarga) this._descargaAvisada = false;
        this._descargaEnPantalla = texto === avisoDeDescarga;
        this.scheduleRedraw();
      }),
    );

    this._webview = platform().webviews.create({
      initialUrl: startPage(),
      settings: ajustes,
      userScripts: [scriptDeGancho],
      trustedOrigin: siteBase(),
      background: this.context.theme.background,
      describeLoadFailure: (fallo) => paginaDeFallo(fallo, this.context.theme),
      callbacks: {
        onCreated: (controlador) => this._alCrear(controlador),
        onLoadStop: (_controlador, _url, documento) => this._alTerminarCarga(documento),
        onProgress: (_controlador, porcentaje) => this._alProgresar(porcentaje),
        onScroll: (_controlador, x, y) => this._alDesplazar(x, y),
        onNavigation: (controlador, peticion) => this._alNavegar(controlador, peticion),
      },
      events: {
        onCancel: () => this._cancelar(),
        onDragStart: () => (this._arrastre = 0.0),
        onDragUpdate: (dy) => this._alArrastrar(dy),
        onDragEnd: () => (this._arrastre = 0.0),
        onBack: () => {
          if (this.mounted && this.context.navigator.top === this)
            this.context.navigator.backPressed();
        },
        // The reload keys run the pull strip's reload, and like the strip start none while one is pending.
        onReload: () => {
          if (this.mounted && !this._refrescando) void this._refrescar();
        },
        onClosed: () => {
          if (this.mounted) this.context.navigator.popAll();
        },
        // The web view saves nothing a page offers to download; the person is told so,
        // once for every burst of them.
        onDownloadRefused: () => {
          if (this._descargaAvisada) return;
          this._descargaAvisada = true;
          this._aviso(avisoDeDescarga);
        },
      },
    });
  }

  protected override dispose(): void {
    for (const baja of this._bajas.splice(0)) baja();
    this._detener?.abort();
    this._detener = null;
    const webview = this._webview;
    this._webview = null;
    void webview?.close().catch(() => {});
  }

  protected override render(): void {
    const { theme, notices } = this.context;
    this._webview?.draw({
      theme,
      progress: this._cargando ? { value: this._progreso > 0.0 ? this._progreso : null } : null,
      pullStrip: this._arriba ? tiraDeArrastre(this._refrescando) : null,
      busy: this._resolviendo ? capaOcupada : null,
      notice: notices.current,
    });
  }

  // ---- State operations of the screen ----

  /**
   * Whether another route (the player screen) is shown over the browse screen: it then
   * takes no request and none of its layers can be used, as on a phone.
   */
  private _tapada(): boolean {
    return this.mounted && this.context.navigator.top !== this;
  }

  /** The "Cancelar" button: hides the overlay and makes the running request void. */
  private _cancelar(): void {
    if (!this.mounted || this._tapada()) return;
    this._anular();
  }

  /** Makes the running request void: the overlay goes and its extraction stops. */
  private _anular(): void {
    this.setState(() => {
      this._resolviendo = false;
      this._turno += 1;
    });
    this._detener?.abort();
    this._detener = null;
  }

  /** Reloads the page; a failure of the reload is ignored. */
  private async _refrescar(): Promise<void> {
    const controlador = this._controlador;
    if (!controlador || this._tapada()) return;
    this.setState(() => (this._refrescando = true));
    try {
      await controlador.reload();
    } catch {
      // A failed reload changes nothing but the indicator.
    }
    if (this.mounted) this.setState(() => (this._refrescando = false));
  }

  /** Shows `texto` as a notice, when the screen is still shown. */
  private _aviso(texto: string): void {
    if (!this.mounted) return;
    this.context.notices.show(texto);
  }

  /** The back handler: one step back in the web view's history, else hand the press on. */
  private async _alVolver(): Promise<void> {
    const controlador = this._controlador;
    if (controlador) {
      let puede = false;
      try {
        puede = await controlador.canGoBack();
      } catch {
        puede = false;
      }
      if (puede) {
        try {
          await controlador.goBack();
        } catch {
          // The page may be gone; there is nothing to go back to then.
        }
        return;
      }
    }
    if (this.mounted) this.context.navigator.maybePop();
  }

  private _alArrastrar(dy: number): void {
    this._arrastre += dy;
    if (this._arrastre > alturaTira && !this._refrescando) void this._refrescar();
  }

  private _alProgresar(porcentaje: number): void {
    if (!this.mounted) return;
    this.setState(() => (this._progreso = porcentaje / 100));
  }

  private _alDesplazar(_x: number, y: number): void {
    const arriba = y <= 0;
    if (arriba === this._arriba || !this.mounted) return;
    this.setState(() => (this._arriba = arriba));
  }

  // ---- Web view set-up and page bridge ----

  private _alCrear(controlador: WebviewController): void {
    this._controlador = controlador;
    controlador.addHandler('tolviPlay', async (argumentos, documento) => {
      await this._alDarPlay(argumentos, documento);
      return null;
    });
    controlador.addHandler('tolviOk', () => this._reportar(true));
    controlador.addHandler('tolviFallo', () => this._reportar(false));
  }

  /** A page's report on its in-page playback: completes the current attempt once. */
  private _reportar(valor: boolean): null {
    const espera = this._espera;
    if (espera && !espera.completado) espera.complete(valor);
    return null;
  }

  /** A load of the main frame has stopped; `documento` is the document it loaded. */
  private async _alTerminarCarga(documento: PageDocument): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => (this._cargando = false));
    // The window no longer shows the document of the running request: it ends as void.
    const enCurso = this._documento;
    if (this._resolviendo && enCurso !== null && !enCurso.isCurrent()) this._anular();
    try {
      await documento.evaluate(hookScript);
    } catch {
      return;
    }
    const direccion = this._pendiente;
    if (direccion === null) return;
    this._pendiente = null;
    const payload = JSON.stringify({
      id: parametro(direccion, 'id') ?? '',
      t: parametro(direccion, 't') ?? '0',
      c: parametro(direccion, 'c') ?? '0',
      l: parametro(direccion, 'l') ?? '',
      href: direccion.href,
    });
    // Nobody waits for a request started here; its failure has nobody to reach.
    this._alDarPlay([payload], documento).catch(() => {});
  }

  /**
   * Records a move of the main frame from one watch page of the catalogue to another
   * that names a link; always allows. Moves of other frames, and moves from or to a
   * page of another origin, are not the catalogue's and record nothing; nor is a
   * redirect whose chain passed through another origin on its way. Each navigation
   * of the main frame replaces the move recorded before it.
   */
  private async _alNavegar(
    controlador: WebviewController,
    peticion: NavigationRequest,
  ): Promise<NavigationAction> {
    if (!peticion.isMainFrame) return 'allow';
    this._pendiente = null;
    if (this._tapada()) return 'allow';
    const cadena = peticion.redirectedFrom ?? [];
    if (cadena.some((antes) => this._delCatalogo(antes) === null)) return 'allow';
    const direccion = this._delCatalogo(peticion.url ?? '');
    if (direccion === null || !direccion.pathname.includes(watchPathMarker)) return 'allow';
    const l = parametro(direccion, 'l');
    if (l === null || l === '') return 'allow';
    let actual: string | null = null;
    try {
      actual = await controlador.getUrl();
    } catch {
      actual = null;
    }
    const desde = this._delCatalogo(actual ?? '');
    if (desde === null || !desde.pathname.includes(watchPathMarker) || this._tapada()) {
      return 'allow';
    }
    this._pendiente = direccion;
    return 'allow';
  }

  /** The Cookie header value for the catalogue site; "" when there are none or on any failure. */
  private async _cookie(): Promise<string> {
    try {
      const controlador = this._controlador;
      if (!controlador) return '';
      const cookies = await controlador.cookies(siteBase());
      return cookies.map((c) => `${c.name}=${textForm(c.value)}`).join('; ');
    } catch {
      return '';
    }
  }

  // ---- The play request flow ----

  /**
   * Runs one play request of `documento`, the catalogue document that made it: lookup,
   * service check, extraction, in-page playback and the native player screen as
   * fall-back. Completes when the request has ended. Every evaluation runs in that
   * document only; once the window no longer shows it the request ends as void, as
   * after "Cancelar", and nothing of it reaches the page shown instead.
   */
  private async _alDarPlay(argumentos: readonly unknown[], documento: PageDocument): Promise<void> {
    if (this._resolviendo || this._tapada()) return;
    if (!documento.isCurrent() || this._delCatalogo(documento.url) === null) return;

    let payload: Map<string, unknown>;
    try {
      const texto = argumentos.length === 0 ? '' : textForm(argumentos[0]);
      const valor = parseJson(texto);
      if (!isJsonObject(valor)) return;
      payload = toMap(valor);
    } catch {
      return;
    }
    const id = miembro(payload, 'id', '');
    const l = miembro(payload, 'l', '');
    if (id === '' && l === '') return;

    if (this._controlador) await documento.evaluate(pauseVideosScript);

    this._turno += 1;
    const turno = this._turno;
    this._detener?.abort();
    const detener = new AbortController();
    this._detener = detener;
    this._documento = documento;
    this.setState(() => (this._resolviendo = true));

    const cookie = await this._cookie();
    const cabeceras = new Map<string, string>();
    if (cookie !== '') cabeceras.set('Cookie', cookie);

    const vigente = () => this._turno === turno;
    // Whether the window no longer shows the request's document; when so, a request
    // that is still current ends as void here and now.
    const anularSiOculto = (): boolean => {
      if (documento.isCurrent()) return false;
      if (vigente()) this._anular();
      return true;
    };
    try {
      const t = miembro(payload, 't', '0');
      const c = miembro(payload, 'c', '0');
      const data = await ApkApi.play({ id, t, c, l, cookie }, detener.signal);
      if (!vigente() || anularSiOculto()) return;

      if (!servidores.has(data.server.toLowerCase())) {
        await this._paginaFin(true, documento);
        return;
      }

      // The stream address is checked once, and its one parsed form is what the page,
      // the Cookie decision and the player screen are given. An address that is not
      // already an absolute http or https address with a host is refused: from a hoster
      // it counts as no address found, from the record as no playable link.
      let direccion: URL | null;
      if (data.tipo === 'embed') {
        // The embed page is fetched, and names the Referer and Origin, in the one form
        // its check was made on; an address the check refuses has no stream behind it.
        const pagina = httpAddress(data.url);
        const directo = pagina === null ? null : await Extractor.url(pagina.href, detener.signal);
        if (!vigente() || anularSiOculto()) return;
        direccion = httpAddress(directo);
        if (pagina === null || direccion === null) {
          let recargada = false;
          if (await this._paginaTieneFin(documento)) {
            await this._paginaFin(true, documento);
          } else {
            // The application's own load goes through no navigation decision: only a
            // page of the catalogue is loaded so, and only over the request's own page.
            const href = this._delCatalogo(miembro(payload, 'href', ''));
            if (href !== null && this._controlador && !anularSiOculto()) {
              await this._controlador.loadUrl(href.href);
              recargada = true;
            }
          }
          // The page the notice is about has gone, unless this request replaced it.
          if (!recargada && anularSiOculto()) return;
          this._aviso('No se pudo extraer el enlace de ' + data.server);
          return;
        }
        const origen = refererOf(pagina);
        cabeceras.set('Referer', origen);
        cabeceras.set('User-Agent', desktopUserAgent);
        cabeceras.set('Origin', origen);
      } else {
        direccion = httpAddress(data.url);
      }
      const url = direccion?.href ?? '';

      if (!this.mounted || !vigente() || anularSiOculto()) return;
      // Nothing to try in the page without an address; the player screen says so.
      if (direccion !== null) {
        const ok = await this._reproducirEnPagina(url, documento);
        if (!this.mounted || !vigente() || anularSiOculto()) return;
        if (ok) return;
      }

      if (this._controlador) {
        await documento.evaluate(removeVideoScript);
        await this._paginaFin(false, documento);
      }
      if (!this.mounted || anularSiOculto()) return;
      await this.context.navigator.push(
        new PlayerPage(data, url, this._cabecerasPara(direccion, cabeceras)),
      );
    } catch (e) {
      if (!this.mounted || !vigente() || anularSiOculto()) return;
      await this._paginaFin(true, documento);
      this._aviso('No se pudo reproducir: ' + textoDeFallo(e));
    } finally {
      if (this.mounted && vigente()) this.setState(() => (this._resolviendo = false));
    }
  }

  /**
   * The header map for the stream at `direccion`. The catalogue's cookies may carry the
   * person's session: like a browser, the player sends them only to the catalogue's
   * own host and its subdomains, never to a hoster.
   */
  private _cabecerasPara(
    direccion: URL | null,
    cabeceras: ReadonlyMap<string, string>,
  ): Map<string, string> {
    const copia = new Map(cabeceras);
    if (copia.has('Cookie') && (direccion === null || !this._esDelCatalogo(direccion))) {
      copia.delete('Cookie');
    }
    return copia;
  }

  /**
   * The address when it is an http or https address of the catalogue's origin, else null
   * (the site's base address is its origin already).
   */
  private _delCatalogo(texto: string): URL | null {
    const direccion = httpAddress(texto);
    return direccion !== null && direccion.origin === siteBase() ? direccion : null;
  }

  private _esDelCatalogo(direccion: URL): boolean {
    const alcance = catalogueCookieScope(new URL(siteBase()).host);
    return alcance !== null && cookieGoesTo(alcance, direccion.hostname);
  }

  // ---- In-page playback and page signals ----

  /**
   * Asks the page `documento` to play `url` itself; true when the page reports that it
   * plays. Never fails.
   */
  private async _reproducirEnPagina(url: string, documento: PageDocument): Promise<boolean> {
    if (!this._controlador) return false;
    const espera = new Completer();
    this._espera = espera;
    const literal = JSON.stringify(url);

    let valor: string;
    try {
      valor = textForm(
        await documento.evaluate(
          "typeof window.mmAppReproducir==='function' ? (window.mmAppReproducir(" +
            literal +
            ')?1:0) : -1',
        ),
      );
    } catch {
      valor = '';
    }
    if (valor === '1') return espera.esperar(esperaPagina);
    if (valor === '0') return false;

    try {
      await documento.evaluate(injectionScript + literal + ');\n');
    } catch {
      return false;
    }
    return espera.esperar(esperaVideo);
  }

  /** True when the page `documento` defines `window.mmAppFin`. Never fails. */
  private async _paginaTieneFin(documento: PageDocument): Promise<boolean> {
    if (!this._controlador) return false;
    try {
      return textForm(await documento.evaluate("typeof window.mmAppFin==='function'")) === 'true';
    } catch {
      return false;
    }
  }

  /**
   * Tells the page `documento`, when it offers `mmAppFin`, that the application has
   * finished with the request.
   */
  private async _paginaFin(bandera: boolean, documento: PageDocument): Promise<void> {
    if (!this._controlador) return;
    try {
      await documento.evaluate(
        "if(typeof window.mmAppFin==='function'){window.mmAppFin(" +
          (bandera ? 'true' : 'false') +
          ');}',
      );
    } catch {
      // The page's answer does not matter here.
    }
  }
}
