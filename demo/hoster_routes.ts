// The demo hoster's routes: embed pages that send the browser on by script,
// player pages whose set-up lies in a packed script, and an HLS stream that
// answers only with the hoster's own Referer, Origin and User-Agent.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { enlacePorCodigo } from './catalogue.js';
import { carriesExactly, contentTypes, headerPairs, readableGet, send, sendFile } from './http.js';

const { html, text } = contentTypes;
import type { DemoContext } from './context.js';
import { embedPage, hosterInicioPage, playerPage } from './pages.js';
import { record } from './recorder.js';

/** The desktop browser's user agent that the hoster's stream insists on. */
export const hosterUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/** Answers one request to the hoster. */
export function hosterRoutes(ctx: DemoContext, req: IncomingMessage, res: ServerResponse): void {
  record(ctx.log.hoster, req, res);
  const parsed = readableGet(req, res);
  if (!parsed) return;
  const { path } = parsed;
  if (path === '/') {
    send(res, 200, html, hosterInicioPage());
    return;
  }
  const embed = /^\/e\/([a-z0-9]+)$/.exec(path);
  if (embed && enlacePorCodigo(embed[1]!)) {
    send(res, 200, html, embedPage(`${ctx.hosterBase}/v/${embed[1]!}`));
    return;
  }
  const player = /^\/v\/([a-z0-9]+)$/.exec(path);
  const found = player ? enlacePorCodigo(player[1]!) : undefined;
  if (player && found) {
    const nombre = found.enlace.epi
      ? `${found.titulo.titulo} ${found.enlace.epi}`
      : found.titulo.titulo;
    const stream = `${ctx.hosterBase}/hls/${player[1]!}/master.m3u8`;
    send(res, 200, html, playerPage(nombre, found.embed === 'stream' ? stream : null));
    return;
  }
  const hls = /^\/hls\/([a-z0-9]+)\/(master\.m3u8|index\.m3u8|seg\d{3}\.ts)$/.exec(path);
  const code = hls ? enlacePorCodigo(hls[1]!) : undefined;
  const name = hls?.[2];
  if (
    code?.embed === 'stream' &&
    name &&
    (name.endsWith('.m3u8') || ctx.media.segments.includes(name))
  ) {
    const wanted: [string, string][] = [
      ['referer', ctx.hosterOrigin],
      ['origin', ctx.hosterOrigin],
      ['user-agent', hosterUserAgent],
    ];
    if (!carriesExactly(headerPairs(req), wanted)) {
      send(res, 403, text, 'Acceso denegado\n');
      return;
    }
    const type = name.endsWith('.ts') ? 'video/mp2t' : 'application/vnd.apple.mpegurl';
    sendFile(req, res, join(ctx.media.hlsDir, name), type).catch(() => res.destroy());
    return;
  }
  send(res, 404, text, 'No encontrado\n');
}
