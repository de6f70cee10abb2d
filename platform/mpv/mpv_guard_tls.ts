// The cookie guard's own certificate authority. Through a tunnel to a host that
// is not the catalogue's, the guard speaks TLS with the engine itself (so that it
// can see what FFmpeg sends there) and another TLS connection with the host: the
// engine trusts this authority for that hop, and the guard checks the host's
// certificate as the engine would. One authority per guard, its key only in
// memory; certificates for each host it meets, made on the spot.
//
// Node can read certificates but not write them, so the few DER structures of an
// X.509 certificate (P-256, ECDSA with SHA-256) are written here.
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isIP } from 'node:net';
import { createSecureContext, type SecureContext } from 'node:tls';

/** One DER element: tag, length, contents. */
function der(tag: number, ...contents: Buffer[]): Buffer {
  const body = Buffer.concat(contents);
  const n = body.length;
  const length =
    n < 0x80
      ? Buffer.from([n])
      : n < 0x100
        ? Buffer.from([0x81, n])
        : n < 0x10000
          ? Buffer.from([0x82, n >> 8, n & 0xff])
          : Buffer.from([0x83, n >> 16, (n >> 8) & 0xff, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, body]);
}

const sequence = (...items: Buffer[]) => der(0x30, ...items);
const set = (...items: Buffer[]) => der(0x31, ...items);
const explicit = (n: number, item: Buffer) => der(0xa0 + n, item);
const octets = (bytes: Buffer) => der(0x04, bytes);
const bits = (bytes: Buffer) => der(0x03, Buffer.from([0]), bytes);
const boolean = (value: boolean) => der(0x01, Buffer.from([value ? 0xff : 0]));

/** A non-negative INTEGER from its big-endian bytes. */
function integer(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const trimmed = bytes.subarray(start);
  return der(0x02, trimmed[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed);
}

function oid(dotted: string): Buffer {
  const [first, second, ...rest] = dotted.split('.').map(Number);
  const bytes = [first! * 40 + second!];
  for (const arc of rest) {
    const groups = [arc & 0x7f];
    for (let v = arc >>> 7; v > 0; v >>>= 7) groups.unshift((v & 0x7f) | 0x80);
    bytes.push(...groups);
  }
  return der(0x06, Buffer.from(bytes));
}

/** UTCTime, good until 2049. */
function time(at: Date): Buffer {
  const text = at.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z';
  return der(0x17, Buffer.from(text, 'latin1'));
}

/** A Name of one common name. */
const name = (commonName: string) =>
  sequence(set(sequence(oid('2.5.4.3'), der(0x0c, Buffer.from(commonName, 'utf8')))));

const ecdsaWithSha256 = sequence(oid('1.2.840.10045.4.3.2'));

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return sequence(oid(id), ...(critical ? [boolean(true)] : []), octets(value));
}

/** The 4 or 16 bytes of an address. */
function addressBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split('.').map(Number));
  // IPv6: expand "::" and read eight groups; an embedded IPv4 tail becomes two groups.
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1]!.split('.').map(Number);
    text = `${text.slice(0, v4.index)}${((a! << 8) | b!).toString(16)}:${((c! << 8) | d!).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const bytes = Buffer.alloc(16);
  groups.forEach((g, i) => bytes.writeUInt16BE(parseInt(g, 16), i * 2));
  return bytes;
}

/** The subjectAltName of one host: a DNS name, or an address. */
function altName(host: string): Buffer {
  return sequence(
    isIP(host) ? der(0x87, addressBytes(host)) : der(0x82, Buffer.from(host, 'latin1')),
  );
}

interface Issued {
  readonly certificate: string;
}

/** Writes and signs one certificate; PEM. */
function certificate(options: {
  readonly subject: string;
  readonly issuer: string;
  readonly publicKey: KeyObject;
  readonly signer: KeyObject;
  readonly extensions: readonly Buffer[];
}): Issued {
  // Calendar time, as the engine checks the dates against it.
  const now = Date.now();
  // A little before now, for a clock that moved back, and a week on: the guard
  // lives as long as its player.
  const notBefore = new Date(now - 60 * 60 * 1000);
  const notAfter = new Date(now + 7 * 24 * 60 * 60 * 1000);
  const serial = randomBytes(16);
  serial[0]! &= 0x7f;
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    ecdsaWithSha256,
    name(options.issuer),
    sequence(time(notBefore), time(notAfter)),
    name(options.subject),
    options.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, sequence(...options.extensions)),
  );
  const signature = sign('sha256', tbs, { key: options.signer, dsaEncoding: 'der' });
  const body = sequence(tbs, ecdsaWithSha256, bits(signature)).toString('base64');
  const lines = body.match(/.{1,64}/g) ?? [];
  return {
    certificate: `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`,
  };
}

const authorityName = 'Tolvi cookie guard';

/** The guard's authority: its certificate for the engine to trust, and a TLS context per host. */
export class GuardAuthority {
  private readonly _contexts = new Map<string, SecureContext>();
  private readonly _key: KeyObject;
  /** One key for every host's certificate: they all live in this process alone. */
  private readonly _hostKey: { publicKey: KeyObject; privateKey: KeyObject };

  /** The authority's certificate, PEM. */
  readonly certificate: string;

  constructor() {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this._key = pair.privateKey;
    this._hostKey = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.certificate = certificate({
      subject: authorityName,
      issuer: authorityName,
      publicKey: pair.publicKey,
      signer: pair.privateKey,
      extensions: [
        extension('2.5.29.19', true, sequence(boolean(true))),
        // keyCertSign and cRLSign.
        extension('2.5.29.15', true, der(0x03, Buffer.from([1, 0x06]))),
      ],
    }).certificate;
  }

  /** A certificate of this authority for `host` (a DNS name or an address), PEM. */
  issue(host: string): string {
    return certificate({
      subject: host,
      issuer: authorityName,
      publicKey: this._hostKey.publicKey,
      signer: this._key,
      extensions: [
        extension('2.5.29.19', true, sequence()),
        // digitalSignature.
        extension('2.5.29.15', true, der(0x03, Buffer.from([7, 0x80]))),
        extension('2.5.29.37', false, sequence(oid('1.3.6.1.5.5.7.3.1'))),
        extension('2.5.29.17', false, altName(host)),
      ],
    }).certificate;
  }

  /** The TLS context in which the guard answers the engine for `host`. */
  contextFor(host: string): SecureContext {
    let context = this._contexts.get(host);
    if (!context) {
      context = createSecureContext({
        key: this._hostKey.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        cert: this.issue(host),
      });
      this._contexts.set(host, context);
    }
    return context;
  }
}
