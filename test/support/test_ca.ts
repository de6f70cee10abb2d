// Certificates made at test time with the openssl command line: a certificate
// authority of the test's own, whose file the engine is told to trust, the
// server certificates it signs, and self-signed ones that nobody trusts.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A private key and its certificate, PEM. */
export interface KeyPair {
  readonly key: string;
  readonly cert: string;
}

/** A certificate authority that lives as long as the test that made it. */
export interface TestCa {
  /** The authority's certificate in a file: what the engine is told to trust. */
  readonly file: string;
  /** A server certificate signed by the authority for `names` (addresses or DNS names). */
  issue(names: readonly string[], commonName?: string): Promise<KeyPair>;
  /** A certificate that signs itself, for `commonName`, that no authority vouches for. */
  selfSigned(commonName: string, names?: readonly string[]): Promise<KeyPair>;
  /** Removes the authority's folder. */
  close(): Promise<void>;
}

const p256 = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

function altNames(names: readonly string[]): string[] {
  if (names.length === 0) return [];
  const entries = names.map((n) => `${isIP(n) ? 'IP' : 'DNS'}:${n}`);
  return ['-addext', `subjectAltName=${entries.join(',')}`];
}

/** Makes an authority in a folder of its own (mode 0700); `close` removes it. */
export async function startTestCa(): Promise<TestCa> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvi-test-ca-'));
  const file = join(dir, 'ca.crt');
  const caKey = join(dir, 'ca.key');
  let made = 0;
  await run('openssl', [
    'req',
    '-x509',
    ...p256,
    '-keyout',
    caKey,
    '-out',
    file,
    '-days',
    '2',
    '-subj',
    '/CN=Tolvi test authority',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  const make = async (extra: string[], subject: string, names: readonly string[]) => {
    const n = ++made;
    const key = join(dir, `${n}.key`);
    const cert = join(dir, `${n}.crt`);
    await run('openssl', [
      'req',
      '-x509',
      ...p256,
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      `/CN=${subject}`,
      ...extra,
      ...altNames(names),
    ]);
    const [keyText, certText] = await Promise.all([readFile(key, 'utf8'), readFile(cert, 'utf8')]);
    return { key: keyText, cert: certText };
  };
  return {
    file,
    issue: (names, commonName = names[0] ?? 'server') =>
      make(
        [
          '-CA',
          file,
          '-CAkey',
          caKey,
          '-addext',
          'basicConstraints=critical,CA:FALSE',
          '-addext',
          'extendedKeyUsage=serverAuth',
        ],
        commonName,
        names,
      ),
    selfSigned: (commonName, names = []) => make([], commonName, names),
    close: () => rm(dir, { recursive: true, force: true }),
  };
}
