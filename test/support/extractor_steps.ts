// The extractor's search and unpacking steps run to their end without a pause, by
// the names the extractor gives them: what the tests and the benchmarks hold against
// the literal forms. The extractor itself only runs them stepwise.
import { Extractor } from '../../app/extractor.js';
import { eachUnpacked, pageBudget, unpacking } from '../../app/extractor_unpacker.js';

/** Runs the steps to their end. */
function runToEnd<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The first usable candidate address in a text, trimmed, or null. */
export function buscar(text: string): string | null {
  return runToEnd(Extractor['_buscando'](text));
}

/** The unpacked texts of the packed scripts of a page, in page order, on one page's allowance. */
export function desempacar(text: string): string[] {
  const scripts: string[] = [];
  runToEnd(
    // eslint-disable-next-line require-yield -- keeping a script needs no pause
    eachUnpacked(text, pageBudget(), function* (script) {
      scripts.push(script);
      return null;
    }),
  );
  return scripts;
}

/** One packed script unpacked, then cleaned; throws for a digit beyond U+10FFFF. */
export function decodificar(
  payload: string,
  radix: bigint | number,
  count: bigint | number,
  words: readonly string[],
): string {
  return runToEnd(unpacking(payload, radix, count, words, pageBudget()));
}

/** The text with its JavaScript escapes and "&amp;" undone. */
export const limpiar = (text: string): string => Extractor['_limpiar'](text);

/** The text without surrounding white space and trailing punctuation. */
export const recortar = (text: string): string => Extractor['_recortar'](text);

/** The target of the first script redirect, as written, or null. */
export const salto = (text: string): string | null => Extractor['_salto'](text);
