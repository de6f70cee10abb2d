import type { StateStore } from '../platform/state.js';
import type { PlayData } from './apk_api.js';

// What the player screen keeps between plays and between runs: where each title
// and episode was left, and the volume. Both live in the state store; a value
// that is gone or unreadable means nothing kept.

/** The state name of the positions to resume from. */
export const nombrePosiciones = 'resume-positions';
/** The state name of the volume and mute. */
export const nombreVolumen = 'player-volume';

/** How many titles and episodes keep a position: the most recently watched. */
export const maxPosiciones = 300;
/** A position nearer the start than this (seconds) is no place to resume from. */
export const minimoReanudar = 10;
/** Within this many seconds of the end the item counts as watched: it starts from the start again. */
export const finalVisto = 30;

/** Longest key kept: a title beyond this is cut (the store stays small whatever the site sends). */
const maxClave = 300;

/**
 * The key of a title and episode: the catalogue's post with its season and
 * episode numbers, or, for a record without a post, its title and episode
 * labels; null when the record names neither.
 */
export function claveDe(data: PlayData): string | null {
  if (data.post > 0n) return `${data.post}/${data.t}/${data.c}`;
  if (data.titulo === '') return null;
  return `${data.titulo}\n${data.epi}`.slice(0, maxClave);
}

/** The positions to resume from, most recent first. */
export class Posiciones {
  private constructor(private readonly _lista: [string, number][]) {}

  /** Reads what the store keeps, leniently: a malformed entry is dropped. */
  static async leer(state: StateStore): Promise<Posiciones> {
    const valor = await state.read(nombrePosiciones).catch(() => undefined);
    const lista: [string, number][] = [];
    const vistas = new Set<string>();
    if (Array.isArray(valor)) {
      for (const entrada of valor) {
        if (!Array.isArray(entrada) || entrada.length !== 2) continue;
        const [clave, segundos] = entrada as unknown[];
        if (typeof clave !== 'string' || clave === '' || clave.length > maxClave) continue;
        if (typeof segundos !== 'number' || !Number.isFinite(segundos) || segundos <= 0) continue;
        if (vistas.has(clave)) continue;
        vistas.add(clave);
        lista.push([clave, segundos]);
        if (lista.length === maxPosiciones) break;
      }
    }
    return new Posiciones(lista);
  }

  /** Where `clave` was left, or null: start from the start. */
  desde(clave: string): number | null {
    return this._lista.find(([k]) => k === clave)?.[1] ?? null;
  }

  /**
   * Notes that `clave` is at `posicion` of `duracion` seconds; true when that
   * changes what is kept. Near the start or the end nothing is kept for it; with
   * no known duration (a live stream) nothing changes.
   */
  anotar(clave: string, posicion: number, duracion: number | null): boolean {
    if (duracion === null || !(duracion > 0) || !Number.isFinite(posicion)) return false;
    const i = this._lista.findIndex(([k]) => k === clave);
    if (posicion < minimoReanudar || posicion > duracion - finalVisto) {
      if (i < 0) return false;
      this._lista.splice(i, 1);
      return true;
    }
    const segundos = Math.floor(posicion);
    if (i === 0 && this._lista[0]![1] === segundos) return false;
    if (i >= 0) this._lista.splice(i, 1);
    this._lista.unshift([clave, segundos]);
    this._lista.length = Math.min(this._lista.length, maxPosiciones);
    return true;
  }

  /** Keeps the list; the write is under way when this returns. */
  guardar(state: StateStore): Promise<void> {
    return state.write(
      nombrePosiciones,
      this._lista.map(([k, s]) => [k, s]),
    );
  }
}

/** The volume and mute kept from the last play. */
export interface Volumen {
  /** 0 to 130, 100 the stream's own level. */
  readonly volume: number;
  readonly muted: boolean;
}

/** The volume kept, or null when none is (or it is unreadable). */
export async function leerVolumen(state: StateStore): Promise<Volumen | null> {
  const valor = (await state.read(nombreVolumen).catch(() => undefined)) as
    { volume?: unknown; muted?: unknown } | undefined;
  if (typeof valor !== 'object' || valor === null) return null;
  const { volume, muted } = valor;
  if (typeof volume !== 'number' || !Number.isFinite(volume)) return null;
  return { volume: Math.min(130, Math.max(0, volume)), muted: muted === true };
}

/** Keeps the volume; the write is under way when this returns. */
export function guardarVolumen(state: StateStore, volumen: Volumen): Promise<void> {
  return state.write(nombreVolumen, { volume: volumen.volume, muted: volumen.muted });
}

/** A position as the person reads it: MM:SS, or H:MM:SS from an hour on. */
export function mmss(segundos: number): string {
  const total = Math.max(0, Math.floor(segundos));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  const mm = String(m).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${s}` : `${mm}:${s}`;
}
