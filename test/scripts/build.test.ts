/*
 * Runs the build on a small temporary project and checks when it compiles again, what lands in
 * dist/ and what a failed compile leaves behind. `project` is replaced before each test, and the
 * helpers resolve their paths against it. `staleReason` tells why a build is due, or null;
 * `ensureBuilt` returns true if it built and false if the output was still current. Tests that
 * expect a second build first push dist/.built into the past, then make their change.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureBuilt, staleReason } from '../../scripts/build.mjs';

const repo = join(import.meta.dirname, '..', '..');

let project: string;

function write(path: string, text: string): void {
  mkdirSync(dirname(join(project, path)), { recursive: true });
  writeFileSync(join(project, path), text);
}

/** Sets a file's time into the past, so that a later write is surely newer than a build. */
function age(path: string): void {
  const earlier = new Date(Date.now() - 60_000);
  utimesSync(join(project, path), earlier, earlier);
}

/**
 * Sorted relative paths, because the order in which a folder is read is not fixed; folders
 * themselves are left out.
 */
function files(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Reads `project` when called, so one function serves every test and can be handed to `expect`
 * uncalled.
 */
const build = () => ensureBuilt(project, () => {});

/** A small project with the real tsconfig files, the real compiler and files that are not TypeScript. */
beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'tolvi-build-'));
  for (const name of ['tsconfig.json', 'tsconfig.build.json', 'package.json']) {
    copyFileSync(join(repo, name), join(project, name));
  }
  // The link brings in the compiler without an install; removing the project later deletes the
  // link and not its target.
  symlinkSync(join(repo, 'node_modules'), join(project, 'node_modules'));
  write('app/main.ts', "export const greeting: string = 'hola';\n");
  write('cli/tolvi.ts', "import { greeting } from '../app/main.js';\nconsole.log(greeting);\n");
  write('platform/media/hooks.lua', '-- a hook\n');
  write('platform/webview/page/bridge.js', '// @ts-check\nwindow.x = 1;\n');
  write('demo/static/demo.css', 'body{}\n');
  write('test/ignored.test.ts', 'export {};\n');
});

afterEach(() => rmSync(project, { recursive: true, force: true }));

describe('the build', () => {
  it('compiles the sources and copies every other file beside the output, once', () => {
    expect(staleReason(project)).toBe('dist/ is missing');
    expect(build()).toBe(true);
    expect(files(join(project, 'dist'))).toEqual([
      '.built',
      'app/main.js',
      'cli/tolvi.js',
      'demo/static/demo.css',
      'platform/media/hooks.lua',
      'platform/webview/page/bridge.js',
    ]);
    // Running the output shows that the import of '../app/main.js' also resolves inside dist/.
    const run = spawnSync(process.execPath, [join(project, 'dist', 'cli', 'tolvi.js')], {
      encoding: 'utf8',
    });
    expect(run.stdout).toBe('hola\n');
    expect(build()).toBe(false);
  });

  it.each([
    ['a changed source', () => write('app/main.ts', "export const greeting: string = 'adiós';\n")],
    ['a changed file that is not TypeScript', () => write('platform/media/hooks.lua', '-- new\n')],
    ['a new file', () => write('platform/media/other.lua', '-- other\n')],
    [
      'a changed tsconfig',
      () =>
        write(
          'tsconfig.build.json',
          readFileSync(join(repo, 'tsconfig.build.json'), 'utf8') + '\n',
        ),
    ],
  ])('builds again after %s', (_name, change) => {
    build();
    age('dist/.built');
    change();
    expect(staleReason(project)).not.toBeNull();
    expect(build()).toBe(true);
    // The second call must find nothing to do, which shows that the build renewed the aged marker.
    expect(build()).toBe(false);
  });

  it('drops the output of a removed file', () => {
    write('app/old.ts', 'export const old = 1;\n');
    build();
    expect(existsSync(join(project, 'dist', 'app', 'old.js'))).toBe(true);
    age('dist/.built');
    // A removed file leaves nothing newer behind except the time of its folder. Creating old.ts
    // had touched that time too, so it is set back first.
    age('app');
    rmSync(join(project, 'app', 'old.ts'));
    expect(build()).toBe(true);
    expect(existsSync(join(project, 'dist', 'app', 'old.js'))).toBe(false);
  });

  it("fails on a type error with the compiler's message and keeps the last good output", () => {
    build();
    age('dist/.built');
    write('app/main.ts', 'export const greeting: number = "hola";\n');
    // The `s` flag lets the dot cross line breaks, as the path and the error code come on lines
    // after the heading.
    expect(build).toThrow(/tsc failed:\n.*app\/main\.ts.*TS2322/s);
    // The failing source writes "hola" in double quotes, so the single-quoted text can only come
    // from the earlier build.
    expect(readFileSync(join(project, 'dist', 'app', 'main.js'), 'utf8')).toContain("'hola'");
    // A failed build must leave no entry named `dist.` plus something beside dist/.
    expect(readdirSync(project).filter((name) => name.startsWith('dist.'))).toEqual([]);
  });
});

describe('bin/tolvi.js without a build', () => {
  it('says in one line how to build, and exits 1', () => {
    // Nothing has called `build` in this project, so it has no dist/ for the script to load.
    mkdirSync(join(project, 'bin'));
    copyFileSync(join(repo, 'bin', 'tolvi.js'), join(project, 'bin', 'tolvi.js'));
    const run = spawnSync(process.execPath, [join(project, 'bin', 'tolvi.js'), '--version'], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(`tolvi: not built yet: run "npm run build" in ${project}/\n`);
  });
});
