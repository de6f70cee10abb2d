import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the long stream looks like. */
export interface LongStreamSpec {
  /** Picture width and height; the bit rate follows from them (uncompressed 4:2:0). */
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly seconds: number;
}

/** A loopback server of one long uncompressed video, made on the fly, never stored. */
export interface LongStream {
  readonly url: string;
  /** The whole stream's length in bytes. */
  readonly size: number;
  /** Bytes of one second of the stream. */
  readonly bytesPerSecond: number;
  /** Bytes written so far, over every request, or over those whose headers `by` accepts. */
  served(by?: (headers: IncomingHttpHeaders) => boolean): number;
  /** Requests so far (the first, and one for each seek the cache could not serve). */
  requests(): number;
  close(): Promise<void>;
}

/**
 * Serves a YUV4MPEG2 stream of grey frames (header, then "FRAME\n" and the
 * picture, frame after frame) with byte ranges, as a stream host serves a film:
 * as fast as the reader takes it, so that how much the engine fetches is its
 * own choice. The default is a 10-minute stream at 0.72 MB/s, about what a
 * 1080p HLS film of a catalogue carries.
 */
export async function startLongStream(
  spec: LongStreamSpec = { width: 160, height: 120, fps: 25, seconds: 600 },
): Promise<LongStream> {
  const header = Buffer.from(
    `YUV4MPEG2 W${spec.width} H${spec.height} F${spec.fps}:1 Ip A1:1 C420jpeg\n`,
  );
  const frameHead = Buffer.from('FRAME\n');
  const frame = Buffer.alloc(frameHead.length + (spec.width * spec.height * 3) / 2, 128);
  frameHead.copy(frame);
  const frames = spec.fps * spec.seconds;
  const size = header.length + frame.length * frames;
  let served = 0;
  let requests = 0;
  const each: { headers: IncomingHttpHeaders; bytes: number }[] = [];

  const server: Server = createServer((req, res) => {
    requests++;
    const counted = { headers: req.headers, bytes: 0 };
    each.push(counted);
    let start = 0;
    let end = size - 1;
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(size - 1, Number(range[2]));
      if (start > end) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
    }
    res.writeHead(range ? 206 : 200, {
      'content-type': 'video/x-yuv4mpeg',
      'content-length': String(end - start + 1),
      'accept-ranges': 'bytes',
      ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    let at = start;
    const pump = () => {
      while (at <= end) {
        let chunk: Buffer;
        if (at < header.length) {
          chunk = header.subarray(at, Math.min(header.length, end + 1));
        } else {
          const offset = (at - header.length) % frame.length;
          chunk = frame.subarray(offset, Math.min(frame.length, offset + end + 1 - at));
        }
        at += chunk.length;
        served += chunk.length;
        counted.bytes += chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    res.on('close', () => (at = end + 1));
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/film.y4m`,
    size,
    bytesPerSecond: frame.length * spec.fps,
    served: (by) =>
      by === undefined ? served : each.reduce((sum, r) => sum + (by(r.headers) ? r.bytes : 0), 0),
    requests: () => requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
