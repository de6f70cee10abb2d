// Runs the benchmarks: every bench/*.bench.ts, or only those named on the command
// line ("extractor", "extractor.bench.ts" and "bench/extractor.bench.ts" name the
// same one). Each exports `run()`, which prints its own table.
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
const suffix = '.bench.ts';
const available = readdirSync(folder)
  .filter((name) => name.endsWith(suffix))
  .sort();

const named = process.argv.slice(2).map((arg) => {
  const name = basename(arg);
  return name.endsWith(suffix) ? name : `${name}${suffix}`;
});
const unknown = named.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  process.stderr.write(
    `bench: no such benchmark: ${unknown.join(', ')}; there are: ${available.map((n) => n.slice(0, -suffix.length)).join(', ')}\n`,
  );
  process.exit(2);
}

for (const name of named.length > 0 ? named : available) {
  process.stdout.write(`\n# ${name.slice(0, -suffix.length)}\n\n`);
  const module = (await import(pathToFileURL(join(folder, name)).href)) as {
    run?: () => Promise<void>;
  };
  if (typeof module.run !== 'function') {
    process.stderr.write(`bench: ${name} exports no run()\n`);
    process.exitCode = 1;
    continue;
  }
  await module.run();
}
