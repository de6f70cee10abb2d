// The demo catalogue's titles: what the start page lists, what each watch page
// shows and what the play lookup answers for each of their links. Each title is
// there to lead Tolvi down one road of its play request flow; its `nota` says
// which, in words for the person trying the demo, in the pages' marked aside.

/** A hosting service's name as the play lookup gives it; Vidnube is one Tolvi does not handle. */
export type Servicio = 'morencius' | 'Earnvids' | 'Vidnube';

/**
 * The watch page's own web player: none; one that only takes the request back
 * when Tolvi hands it back (mmAppFin); or one that also takes the stream address
 * from Tolvi (mmAppReproducir) and reports whether it plays.
 */
export type ReproductorWeb = 'ninguno' | 'devuelto' | 'propio';

/** What the hoster's page of one code holds. */
export type EmbedKind =
  /** The player script states the stream's master playlist. */
  | 'stream'
  /** The player script states no address at all. */
  | 'empty';

/** Where a link's stream comes from. */
export type Fuente =
  /** The catalogue's own MP4 file. */
  | { readonly kind: 'mp4' }
  /** An embed page on the demo hoster. */
  | { readonly kind: 'embed'; readonly code: string; readonly embed: EmbedKind };

/** One playable link of a title: one server choice, or one episode. */
export interface Enlace {
  /** The link number: the watch page's "l", the record's `link` and the reports' "id". */
  readonly l: string;
  /** Season and episode numbers as the watch page's "t" and "c" ("0" for a film). */
  readonly t: string;
  readonly c: string;
  /** The record's `server`. */
  readonly server: Servicio;
  /** The record's `epi`, "" for a film. */
  readonly epi: string;
  /** Label of the link on the watch page. */
  readonly etiqueta: string;
  readonly idioma: string;
  readonly calidad: string;
  readonly fuente: Fuente;
  /** Whether the page's own web player has this link's video, for when the request comes back. */
  readonly enLaWeb: boolean;
  /** What this link shows, beside the title's `nota`; "" when the title's says it all. */
  readonly nota: string;
}

/** One title of the catalogue. */
export interface Titulo {
  /** The watch page's and the lookup's "id". */
  readonly id: string;
  readonly titulo: string;
  readonly tipo: 'Película' | 'Serie';
  readonly anio: number;
  readonly genero: string;
  readonly sinopsis: string;
  /** What this title shows of Tolvi, in plain words for the person trying the demo. */
  readonly nota: string;
  /** Two colours of the poster's gradient and its motif. */
  readonly colores: readonly [string, string];
  readonly motivo: 'faro' | 'rio' | 'casa' | 'camino' | 'sombra' | 'tren';
  /** The watch page's own web player. */
  readonly web: ReproductorWeb;
  /** When set, every lookup of this title fails with Codigo 1 and this Descripcion. */
  readonly falla: string | null;
  /** Links, the first being the one a lookup without "l" gets. */
  readonly enlaces: readonly Enlace[];
}

const audio = [{ i: 0, lang: 'spa', codec: 'aac', ch: 2 }] as const;
const subs = [{ i: 0, lang: 'spa', codec: 'webvtt', ch: 0 }] as const;

function pelicula(
  l: string,
  server: Servicio,
  fuente: Fuente,
  extra: { etiqueta?: string; enLaWeb?: boolean; nota?: string } = {},
): Enlace {
  return {
    l,
    t: '0',
    c: '0',
    server,
    epi: '',
    etiqueta: extra.etiqueta ?? server,
    idioma: 'Latino',
    calidad: 'HD',
    fuente,
    enLaWeb: extra.enLaWeb ?? false,
    nota: extra.nota ?? '',
  };
}

/** The titles, in the start page's order. */
export const titulos: readonly Titulo[] = [
  {
    id: '101',
    titulo: 'El Faro del Sur',
    tipo: 'Película',
    anio: 2021,
    genero: 'Drama',
    sinopsis:
      'Una farera jubilada vuelve a la isla donde creció para encender por última vez la luz que guió a su padre.',
    nota: 'El vídeo está en el propio catálogo: Tolvi lo reproduce dentro de la página, sin salir de ella.',
    colores: ['#1e3c72', '#f7b733'],
    motivo: 'faro',
    web: 'ninguno',
    falla: null,
    enlaces: [pelicula('1011', 'morencius', { kind: 'mp4' })],
  },
  {
    id: '202',
    titulo: 'Ríos de Niebla',
    tipo: 'Serie',
    anio: 2023,
    genero: 'Misterio',
    sinopsis:
      'En un pueblo del valle, la niebla baja cada noche un poco más. Tres episodios para descubrir qué esconde el río.',
    nota: 'Los episodios están en otro servidor, que solo entrega el vídeo a su propio reproductor: la página no puede abrirlo, así que Tolvi lo abre en su reproductor. Al pasar de un episodio al siguiente, el siguiente empieza solo.',
    colores: ['#0f2027', '#2c5364'],
    motivo: 'rio',
    web: 'ninguno',
    falla: null,
    enlaces: ['1', '2', '3'].map((c) => ({
      l: `202${c}`,
      t: '1',
      c,
      server: 'Earnvids' as const,
      epi: `1x0${c}`,
      etiqueta: `Episodio ${c}`,
      idioma: 'Castellano',
      calidad: '720p',
      fuente: { kind: 'embed', code: `rn1e${c}`, embed: 'stream' } as const,
      enLaWeb: false,
      nota: '',
    })),
  },
  {
    id: '303',
    titulo: 'La Casa de las Luces',
    tipo: 'Película',
    anio: 2019,
    genero: 'Comedia',
    sinopsis:
      'Una familia hereda una casa en la que las luces se encienden solas, y nadie sabe quién paga la factura.',
    nota: 'Esta página tiene su propio reproductor web: Tolvi le pasa el vídeo y la página le dice si puede reproducirlo. Cada servidor termina de otra manera.',
    colores: ['#42275a', '#f2994a'],
    motivo: 'casa',
    web: 'propio',
    falla: null,
    enlaces: [
      pelicula(
        '3031',
        'morencius',
        { kind: 'mp4' },
        { nota: 'Con este servidor, el reproductor de la página reproduce el vídeo.' },
      ),
      pelicula(
        '3032',
        'Earnvids',
        { kind: 'embed', code: 'lc3032', embed: 'stream' },
        {
          nota: 'Con este servidor, el reproductor de la página no puede con el vídeo: Tolvi lo abre en su reproductor y la página lo muestra.',
        },
      ),
      pelicula(
        '3033',
        'Earnvids',
        { kind: 'embed', code: 'lc3033', embed: 'empty' },
        {
          etiqueta: 'Earnvids 2',
          nota: 'Este servidor ya no tiene el vídeo: Tolvi avisa y devuelve el pedido a la página, que dice que no está disponible.',
        },
      ),
      pelicula(
        '3034',
        'Vidnube',
        { kind: 'embed', code: 'lc3034', embed: 'stream' },
        {
          enLaWeb: true,
          nota: 'Tolvi no abre este servidor: devuelve el pedido a la página, que lo reproduce con su reproductor web.',
        },
      ),
    ],
  },
  {
    id: '404',
    titulo: 'Camino Lejano',
    tipo: 'Película',
    anio: 2018,
    genero: 'Aventura',
    sinopsis: 'Dos hermanos cruzan la cordillera a pie para devolver una carta que nunca llegó.',
    nota: 'Su único servidor es uno que Tolvi no abre: Tolvi devuelve el pedido a la página, que lo reproduce con su propio reproductor web.',
    colores: ['#134e5e', '#71b280'],
    motivo: 'camino',
    web: 'devuelto',
    falla: null,
    enlaces: [
      pelicula(
        '4041',
        'Vidnube',
        { kind: 'embed', code: 'cl404', embed: 'stream' },
        { enLaWeb: true },
      ),
    ],
  },
  {
    id: '505',
    titulo: 'Sombras sin Señal',
    tipo: 'Película',
    anio: 2022,
    genero: 'Suspenso',
    sinopsis: 'Una radio pirata emite cada noche a las tres una voz que nadie reconoce.',
    nota: 'El servidor ya no tiene el vídeo: Tolvi avisa «No se pudo extraer el enlace de Earnvids» y vuelve a cargar la página.',
    colores: ['#232526', '#414345'],
    motivo: 'sombra',
    web: 'ninguno',
    falla: null,
    enlaces: [pelicula('5051', 'Earnvids', { kind: 'embed', code: 'ss505', embed: 'empty' })],
  },
  {
    id: '606',
    titulo: 'El Último Tren',
    tipo: 'Película',
    anio: 2017,
    genero: 'Romance',
    sinopsis:
      'Una revisora y un pasajero sin billete comparten la última noche de una línea que cierra para siempre.',
    nota: 'El catálogo ya no ofrece este título: Tolvi avisa «No se pudo reproducir: Título no disponible».',
    colores: ['#3a1c71', '#d76d77'],
    motivo: 'tren',
    web: 'ninguno',
    falla: 'Título no disponible',
    enlaces: [pelicula('6061', 'morencius', { kind: 'mp4' })],
  },
];

/** The track lists that every record carries. */
export const pistas = { audio, subs } as const;

/** The title with this id, or undefined. */
export function tituloPorId(id: string): Titulo | undefined {
  return titulos.find((t) => t.id === id);
}

/** The title and link with this link number, or undefined. */
export function enlacePorL(l: string): { titulo: Titulo; enlace: Enlace } | undefined {
  for (const titulo of titulos) {
    const enlace = titulo.enlaces.find((e) => e.l === l);
    if (enlace) return { titulo, enlace };
  }
  return undefined;
}

/** The hoster code's title and link, or undefined. */
export function enlacePorCodigo(
  code: string,
): { titulo: Titulo; enlace: Enlace; embed: EmbedKind } | undefined {
  for (const titulo of titulos) {
    for (const enlace of titulo.enlaces) {
      if (enlace.fuente.kind === 'embed' && enlace.fuente.code === code) {
        return { titulo, enlace, embed: enlace.fuente.embed };
      }
    }
  }
  return undefined;
}
