// Where the catalogue's cookie may go, as one table that the screen handing the
// cookie to the player and the engine's guard are both held to.

/** One case: the catalogue's host, the stream's host, and whether the cookie goes there. */
export interface CookieScopeCase {
  readonly name: string;
  /** The catalogue's address's host: "host" or "host:port". */
  readonly catalogue: string;
  /** The host of the address the cookie would go to, with its port when it names one. */
  readonly stream: string;
  readonly goes: boolean;
}

const rows: Array<[string, string, string, boolean]> = [
  ['the catalogue itself', 'catalogo.example', 'catalogo.example', true],
  ['a subdomain', 'catalogo.example', 'cdn.catalogo.example', true],
  ['a subdomain in other letters', 'catalogo.example', 'CDN.Catalogo.EXAMPLE', true],
  ['a name that only ends like it', 'catalogo.example', 'xcatalogo.example', false],
  ['its name below another domain', 'catalogo.example', 'catalogo.example.127.0.0.2.nip.io', false],
  ['the domain above it', 'catalogo.example', 'example', false],
  ['its name with a final dot, another host', 'catalogo.example', 'catalogo.example.', false],
  ['another port of the catalogue', 'catalogo.example', 'catalogo.example:8443', true],
  ['a catalogue on a port, the host on none', 'catalogo.example:8443', 'catalogo.example', true],
  [
    'a catalogue on a port, a subdomain',
    'catalogo.example:8443',
    'cdn.catalogo.example:8443',
    true,
  ],
  ['an address for a named catalogue', 'catalogo.example', '127.0.0.2', false],
  ['the catalogue at an address', '127.0.0.1:5000', '127.0.0.1:5000', true],
  ['the same address on another port', '127.0.0.1:5000', '127.0.0.1:6000', true],
  ['the attacker next door', '127.0.0.1:5000', '127.0.0.2:5000', false],
  ["an address that ends with the catalogue's", '7.0.0.2:5000', '127.0.0.2:5000', false],
  ['the same address written as IPv6', '127.0.0.1:5000', '[::ffff:7f00:1]:5000', false],
  ['the catalogue at an IPv6 address', '[::1]:5000', '[::1]:5000', true],
  ['another IPv6 address', '[::1]:5000', '[::2]:5000', false],
];

export const cookieScopeCases: readonly CookieScopeCase[] = rows.map(
  ([name, catalogue, stream, goes]) => ({ name, catalogue, stream, goes }),
);
