// The failures of the media player layer, and the texts that the player's error
// stream and its operations say them with.

/** What went wrong in the media player layer. */
export type MediaErrorCode = 'missing' | 'too-old' | 'unusable' | 'released' | 'engine' | 'invalid';

/** The failure of the mpv media player layer. */
export class MediaError extends Error {
  override readonly name = 'MediaError';

  constructor(
    /** The kind of failure. */
    readonly code: MediaErrorCode,
    message: string,
  ) {
    super(message);
  }

  /** The message alone: the player screen shows a failure by its text form. */
  override toString(): string {
    return this.message;
  }
}

/** Emitted on a player's error stream, and thrown by its later operations, when its engine ended by itself. */
export const engineClosedText = 'El reproductor se cerró inesperadamente';
/** Emitted and thrown when a player's engine could not be started. */
export const engineStartText = 'No se pudo iniciar el reproductor';
/** Thrown by operations asked for after a player's release. */
export const releasedText = 'El reproductor ya se cerró';

/** On the error stream when a stream's server shows a certificate that fails the check. */
export function certificateText(host: string | null): string {
  return host === null
    ? 'El certificado de seguridad del servidor de vídeo no es válido'
    : `El certificado de seguridad de ${host} no es válido`;
}

/** On the error stream when the container's data broke off: the demuxer reads no further. */
export const partialFileText =
  'El vídeo llegó incompleto: el servidor cortó la descarga o no deja leerlo por partes';
/** On the error stream when the demuxer gave up after repeated read errors. */
export const demuxerGaveUpText =
  'No se pudo seguir leyendo el vídeo: sus datos llegaron incompletos o dañados';
