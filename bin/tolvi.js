#!/usr/bin/env node
// Runs the compiled program in dist/ (scripts/build.mjs; npm start, npm run demo,
// npm test and npm run build make it when it is missing or older than the sources).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const entry = new URL('../dist/cli/tolvi.js', import.meta.url);
if (!existsSync(entry)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  process.stderr.write(`tolvi: not built yet: run "npm run build" in ${root}\n`);
  process.exit(1);
}
await import(entry.href);
