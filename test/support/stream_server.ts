import { createServer as createHttpServer, type RequestListener } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { carriesExactly, headerPairs, sendFile } from '../../demo/http.js';
import { EventSource, type EventStream } from '../../platform/events.js';
import { untrustedCertificate, untrustedKey } from '../platform/webview/fixtures/untrusted_tls.js';
import type { TestMedia } from './media.js';

/** One request as the stream server saw it. */
export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  /** The request's headers as sent: names as written, in order, repeats kept. */
  readonly headers: readonly (readonly [string, string])[];
  readonly status: number;
}

/** The headers a request must carry, each exactly once and exactly equal, or null to check none. */
export type RequiredHeaders = ReadonlyMap<string, string> | null;

/** A loopback server of the test media that insists on the stream host's headers. */
export interface StreamServer {
  /** "http://127.0.0.1:PORT", or "https://…" for a server over TLS. */
  readonly origin: string;
  readonly mp4Url: string;
  readonly hlsUrl: string;
  readonly aesUrl: string;
  readonly subtitledUrl: string;
  readonly notMediaUrl: string;
  /** An address that answers 404. */
  readonly missingUrl: string;
  /** Every request so far, in arrival order. */
  readonly requests: LoggedRequest[];
  /** Each request as it is answered. */
  readonly answered: EventStream<LoggedRequest>;
  /** Changes the headers that later requests must carry. */
  require(headers: RequiredHeaders): void;
  /** Serves `body` at `path` from now on, before any file of the media folder, with `headers` too. */
  serve(
    path: string,
    contentType: string,
    body: string | Buffer,
    headers?: Readonly<Record<string, string>>,
  ): void;
  /** Answers `path` from now on with a 302 to `location`. */
  redirect(path: string, location: string): void;
  close(): Promise<void>;
}

const types: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.key': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Starts the server on `host` (127.0.0.1 unless told) with a free port, over plain
 * http or over TLS with `tls` (by default a self-signed certificate that no engine
 * trusts: give one of a test authority for streams that must play). Paths: /clip.mp4, /subtitled.mp4,
 * /hls/index.m3u8 and its segments, /hls-aes/index.m3u8 with its segments and key
 * enc.key, /not-media.txt; anything else is 404. A request that lacks a required
 * header, repeats it or carries another value gets 403.
 */
export async function startStreamServer(
  media: TestMedia,
  required: RequiredHeaders = null,
  host = '127.0.0.1',
  scheme: 'http' | 'https' = 'http',
  tls: { readonly key: string; readonly cert: string } = {
    key: untrustedKey,
    cert: untrustedCertificate,
  },
): Promise<StreamServer> {
  const requests: LoggedRequest[] = [];
  const answered = new EventSource<LoggedRequest>();
  const extra = new Map<
    string,
    | { type: string; body: string | Buffer; headers: Readonly<Record<string, string>> }
    | { location: string }
  >();
  let wanted = required;
  const root = normalize(media.dir + sep);
  const answer: RequestListener = (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const pairs = headerPairs(req);
    const log = (status: number) => {
      const request = { method: req.method ?? '', path, headers: pairs, status };
      requests.push(request);
      answered.emit(request);
    };
    if (wanted && !carriesExactly(pairs, wanted)) {
      res.writeHead(403).end('forbidden');
      log(403);
      return;
    }
    const served = extra.get(path);
    if (served && 'location' in served) {
      res.writeHead(302, { Location: served.location }).end();
      log(302);
      return;
    }
    if (served) {
      res.writeHead(200, { ...served.headers, 'Content-Type': served.type }).end(served.body);
      log(200);
      return;
    }
    const file = normalize(join(media.dir, path === '/clip.mp4' ? 'clip.mp4' : path));
    if (!file.startsWith(root)) {
      res.writeHead(404).end('not found');
      log(404);
      return;
    }
    const type = types[extname(file)] ?? 'application/octet-stream';
    sendFile(req, res, file, type).then(log, () => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
      log(500);
    });
  };
  const server =
    scheme === 'https'
      ? createHttpsServer({ key: tls.key, cert: tls.cert }, answer)
      : createHttpServer(answer);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const origin = `${scheme}://${host}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    mp4Url: `${origin}/clip.mp4`,
    hlsUrl: `${origin}/hls/index.m3u8`,
    aesUrl: `${origin}/hls-aes/index.m3u8`,
    subtitledUrl: `${origin}/subtitled.mp4`,
    notMediaUrl: `${origin}/not-media.txt`,
    missingUrl: `${origin}/missing.m3u8`,
    requests,
    answered,
    require(headers) {
      wanted = headers;
    },
    serve(path, type, body, headers = {}) {
      extra.set(path, { type, body, headers });
    },
    redirect(path, location) {
      extra.set(path, { location });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
