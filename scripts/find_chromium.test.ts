/*
 * Runs the lookup against a made-up machine: real files in a temporary folder play the browsers,
 * and apt-get commands are recorded instead of executed. Each test starts with two empty folders,
 * which form the whole PATH in the order a, b, so a browser installed on the computer running the
 * tests cannot affect the result. An installation is imitated by a `run` override that creates the
 * file while the command is being handled.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locateChromium, type ChromiumSystem } from './find_chromium';

let root: string;
let binA: string;
let binB: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'find-chromium-'));
  binA = path.join(root, 'a');
  binB = path.join(root, 'b');
  mkdirSync(binA);
  mkdirSync(binB);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The file is never started; the lookup only asks whether it is a regular file with execute
 * permission. Mode 0o644 has no execute bit for anyone, so the check fails for root as well.
 */
function place(dir: string, name: string, executable = true): string {
  const file = path.join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, executable ? 0o755 : 0o644);
  return file;
}

/**
 * `commands` and `run` come after the spread, so an override of `run` is called through the
 * recording wrapper and cannot replace it. Without an override every command reports status 0 but
 * creates nothing.
 */
function system(overrides: Partial<ChromiumSystem> & { chromiumPath?: string } = {}): ChromiumSystem & { commands: string[] } {
  const commands: string[] = [];
  const env: NodeJS.ProcessEnv = { PATH: [binA, binB].join(path.delimiter) };
  if (overrides.chromiumPath !== undefined) env.CHROMIUM_PATH = overrides.chromiumPath;
  return {
    env,
    isRoot: false,
    isDebianLike: false,
    log: () => undefined,
    ...overrides,
    commands,
    run(command, args) {
      commands.push([command, ...args].join(' '));
      return overrides.run ? overrides.run(command, args) : 0;
    },
  };
}

describe('locateChromium', () => {
  it('takes CHROMIUM_PATH before anything on the PATH', () => {
    place(binA, 'chromium');
    const own = place(root, 'my-chrome');
    expect(locateChromium(system({ chromiumPath: own }))).toBe(own);
  });

  // The usable chromium in folder a is there on purpose: a lookup that fell back to the PATH would
  // succeed and fail this test. The last column says whether the named file is created, without
  // its execute bit.
  it.each([
    ['a missing file', 'nowhere/chrome', false],
    ['a file that is not executable', 'plain', true],
  ])('refuses a CHROMIUM_PATH naming %s instead of falling back', (_what, name, create) => {
    place(binA, 'chromium');
    const given = path.join(root, name);
    if (create) place(root, name, false);
    expect(() => locateChromium(system({ chromiumPath: given }))).toThrow(/CHROMIUM_PATH/);
  });

  // The name outranks the folder: in the first case chromium in b wins over google-chrome in a,
  // although a is searched first. Folder order decides only between files of the same name, as in
  // the third case.
  it.each([
    {
      present: [
        ['b', 'chromium'],
        ['a', 'google-chrome'],
      ],
      found: ['b', 'chromium'],
    },
    {
      present: [
        ['a', 'google-chrome'],
        ['b', 'chromium-browser'],
      ],
      found: ['b', 'chromium-browser'],
    },
    {
      present: [
        ['a', 'chromium'],
        ['b', 'chromium'],
      ],
      found: ['a', 'chromium'],
    },
    { present: [['a', 'google-chrome']], found: ['a', 'google-chrome'] },
  ])('prefers the names in order, then the PATH order: $present', ({ present, found }) => {
    const dirOf = (d: string) => (d === 'a' ? binA : binB);
    for (const [dir, name] of present) place(dirOf(dir), name);
    expect(locateChromium(system())).toBe(path.join(dirOf(found[0]), found[1]));
  });

  it('skips a file of the right name that is not executable', () => {
    place(binA, 'chromium', false);
    const usable = place(binB, 'chromium');
    expect(locateChromium(system())).toBe(usable);
  });

  // Each case meets just one of the two conditions for installing. The empty command list shows
  // that the error comes before even the package lists are updated.
  it.each([
    ['not root', { isRoot: false, isDebianLike: true }],
    ['root without apt', { isRoot: true, isDebianLike: false }],
  ])('throws with installation advice and installs nothing when %s', (_who, who) => {
    const machine = system(who);
    expect(() => locateChromium(machine)).toThrow(/apt-get install -y chromium.*CHROMIUM_PATH/);
    expect(machine.commands).toEqual([]);
  });

  it('installs Debian’s chromium as root and answers the installed one', () => {
    const machine = system({
      isRoot: true,
      isDebianLike: true,
      // The file appears only during the install command, so the first search finds nothing and
      // the search after the installation finds it.
      run: (_command, args) => {
        if (args[0] === 'install') place(binB, 'chromium');
        return 0;
      },
    });
    expect(locateChromium(machine)).toBe(path.join(binB, 'chromium'));
    expect(machine.commands).toEqual(['apt-get update', 'apt-get install -y chromium']);
  });

  // With update 100 and install 0, the failure is passed over and the file placed in folder a is
  // found. With update 0 and install 100, nothing is placed and the error carries the 100. Both
  // commands run in either case.
  it.each([
    { update: 100, install: 0, found: true },
    { update: 0, install: 100, found: false },
  ])('goes on after a failed update but not after a failed install: $update/$install', ({ update, install, found }) => {
    const machine = system({
      isRoot: true,
      isDebianLike: true,
      run: (_command, args) => {
        if (args[0] !== 'install') return update;
        if (install === 0) place(binA, 'chromium');
        return install;
      },
    });
    if (found) expect(locateChromium(machine)).toBe(path.join(binA, 'chromium'));
    else expect(() => locateChromium(machine)).toThrow(/apt-get install -y chromium` failed with exit status 100/);
    expect(machine.commands).toEqual(['apt-get update', 'apt-get install -y chromium']);
  });

  it('throws when the install succeeded but still put nothing on the PATH', () => {
    const machine = system({ isRoot: true, isDebianLike: true });
    expect(() => locateChromium(machine)).toThrow(/no chromium/);
    expect(machine.commands).toHaveLength(2);
  });
});
