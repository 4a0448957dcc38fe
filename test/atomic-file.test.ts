/*
 * Checks that state files come through damaged content, failed writes and a killed process. The
 * first group puts unreadable files in place and follows them through the stores that read them:
 * the damaged file is renamed, the store starts empty, and its next write creates a new file. The
 * second group covers a failing write and the file mode. The last one kills a child process while
 * it writes and inspects what is left. Each test has its own user-data directory, and the spy on
 * console.warn both silences and records the messages.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readJsonFile, setAsideName, writeFileAtomic } from '../app/lib/core/atomic-file';
import { PendingUploads, PENDING_UPLOADS_FILE } from '../app/lib/transfers/pending-uploads';
import { readSettings, updateSetting, SETTINGS_FILE_NAME } from '../app/lib/core/settings';
import { loadWindowState, WINDOW_STATE_FILE_NAME } from '../app/lib/core/window-state';
import { bundleChild } from './support/child-bundle';
import { makeTestEngine } from './support/shell-harness';

let userData: string;
let cleanup: () => void;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  ({ userData, cleanup } = makeTestEngine());
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  cleanup();
});

/**
 * Finds the copies by name: for desktop-settings.json, names that start with
 * "desktop-settings.corrupt-" and end in ".json". The file name needs an extension, because
 * slice(0, -0) would leave an empty prefix.
 */
function setAsideCopies(fileName: string): string[] {
  const ext = path.extname(fileName);
  const prefix = `${fileName.slice(0, -ext.length)}.corrupt-`;
  return fs.readdirSync(userData).filter((name) => name.startsWith(prefix) && name.endsWith(ext));
}

/**
 * The last row is valid JSON, but settings must be an object, so an array is set aside like
 * unparsable text.
 */
const damagedTexts: Array<[string, string]> = [
  ['truncated by a crash', '{\n  "desktopAutoRecord": true,\n  "promptedMeetings": {\n    "m1": "pro'],
  ['garbage', '\u0000\u0000\u0000\u0000\u0000\u0000'],
  ['empty', ''],
  ['not an object', '[1, 2, 3]'],
];

describe('damaged state files are set aside, not overwritten', () => {
  it.each(damagedTexts)('settings file %s: kept under a dated name, the next write starts afresh', (_what, text) => {
    const file = path.join(userData, SETTINGS_FILE_NAME);
    fs.writeFileSync(file, text);
    // Reading is what sets the file aside, so this has to come before the copies are looked for.
    expect(readSettings()).toEqual({});
    const copies = setAsideCopies(SETTINGS_FILE_NAME);
    expect(copies).toHaveLength(1);
    // The name carries an ISO time with hyphens in place of the colons, which Windows does not
    // allow in file names.
    expect(copies[0]).toMatch(/^desktop-settings\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z\.json$/);
    expect(fs.readFileSync(path.join(userData, copies[0]), 'utf8')).toBe(text);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Talvix\] desktop-settings\.json could not be read .*kept as desktop-settings\.corrupt-/));

    updateSetting('recordingIntro', { seen: true });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ recordingIntro: { seen: true } });
    expect(readSettings()).toEqual({ recordingIntro: { seen: true } });
    // Writing and reading again adds no second copy and leaves the first one as it was.
    expect(setAsideCopies(SETTINGS_FILE_NAME)).toEqual(copies);
    expect(fs.readFileSync(path.join(userData, copies[0]), 'utf8')).toBe(text);
  });

  it('a damaged pending list is kept aside; the next change writes a new list beside it', () => {
    const file = path.join(userData, PENDING_UPLOADS_FILE);
    const damaged = '{\n  "pending": [\n    {\n      "filePath": "/rec/recording-1.webm",\n      "title": "Week';
    fs.writeFileSync(file, damaged);
    // Date.UTC counts months from 0, so 11 is December, which gives the 12 in the copy's name
    // expected below.
    const list = new PendingUploads(userData, { now: () => Date.UTC(2026, 11, 24, 4, 10) });
    expect(list.list()).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[pending-uploads] pending-uploads.json could not be read'));
    list.add({ filePath: '/rec/recording-2.webm', title: 'Standup' });
    expect(list.list().map((r) => r.filePath)).toEqual(['/rec/recording-2.webm']);
    expect(fs.readFileSync(path.join(userData, 'pending-uploads.corrupt-2026-12-24T04-10-00.000Z.json'), 'utf8')).toBe(damaged);
  });

  it('two damaged files in the same millisecond keep both copies', () => {
    const file = path.join(userData, 'state.json');
    // A fixed clock gives both copies the same dated name and so forces the collision.
    const now = () => 1_766_549_400_000;
    fs.writeFileSync(file, 'first{');
    expect(readJsonFile(file, { now }).status).toBe('damaged');
    fs.writeFileSync(file, 'second{');
    const second = readJsonFile(file, { now });
    // The first copy keeps the plain dated name and the second gets "-1" before the extension.
    // Without the suffix, the rename could replace the first copy.
    expect(second).toEqual({ status: 'damaged', setAsidePath: path.join(userData, `${path.basename(setAsideName('state.json', now()), '.json')}-1.json`) });
    const texts = fs.readdirSync(userData).filter((n) => n.includes('.corrupt-')).map((n) => fs.readFileSync(path.join(userData, n), 'utf8'));
    expect(texts.sort()).toEqual(['first{', 'second{']);
  });

  it('a window state that cannot be parsed is set aside and the window opens at its default place', () => {
    fs.writeFileSync(path.join(userData, WINDOW_STATE_FILE_NAME), '{"bounds":{"x":10,"y":');
    expect(loadWindowState()).toBeNull();
    expect(setAsideCopies(WINDOW_STATE_FILE_NAME)).toHaveLength(1);
  });

  it('a file that exists but cannot be read stays where it is', () => {
    const dirInTheWay = path.join(userData, SETTINGS_FILE_NAME);
    // A directory under the file's name makes the read itself fail. That says nothing about
    // damaged content, so the entry is not renamed, though the settings still come back empty.
    fs.mkdirSync(dirInTheWay);
    expect(readSettings()).toEqual({});
    expect(fs.statSync(dirInTheWay).isDirectory()).toBe(true);
    expect(setAsideCopies(SETTINGS_FILE_NAME)).toEqual([]);
  });
});

describe('writeFileAtomic', () => {
  it('leaves the old content and no temporary file when the write fails, and keeps the requested mode', () => {
    const file = path.join(userData, 'auth-token.json');
    writeFileAtomic(file, 'old', { mode: 0o600 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A leftover temporary file with wider rights. A mode passed to writeFileSync applies when a
    // file is created, so simply reusing this one would carry 0644 over to the result.
    fs.writeFileSync(`${file}.tmp`, 'stale', { mode: 0o644 });
    writeFileAtomic(file, 'new', { mode: 0o600 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A data value that cannot be written makes the write throw after the temporary file was opened.
    expect(() => writeFileAtomic(file, 42 as unknown as string)).toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });
});

describe('writeFileAtomic under hard kills', () => {
  let writer: { script: string; remove(): void };

  beforeAll(async () => {
    writer = await bundleChild(path.join(__dirname, 'support', 'atomic-write-child.ts'));
  });
  afterAll(() => writer.remove());

  it('always leaves the file from just before or just after a write', { timeout: 120_000 }, async () => {
    for (let round = 0; round < 20; round += 1) {
      // A new file for each round, so the result of an earlier round cannot satisfy this one.
      const file = path.join(userData, `state-${round}.json`);
      const child = spawn(process.execPath, [writer.script, file], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The last step number the child has printed; -1 means none yet.
      let lastDone = -1;
      let buffered = '';
      // Attached right after the spawn, before anything is awaited, so an early exit is not
      // missed.
      const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
      // Resolves when it is time to kill: between 1 and 61 ms after the first reported step, at
      // random, so that the rounds hit different points of a write. A child that exits by itself
      // also resolves it, which keeps the round from hanging.
      await new Promise<void>((resolve) => {
        let armed = false;
        child.stdout.on('data', (chunk: Buffer) => {
          buffered += chunk.toString('utf8');
          const lines = buffered.split('\n');
          // The piece after the last newline may be half a number, so it waits for the next chunk:
          // "1" followed by "2\n" is read as 12, not 1.
          buffered = lines.pop() ?? '';
          if (lines.length) lastDone = Number(lines[lines.length - 1]);
          if (!armed && lastDone >= 0) {
            armed = true;
            setTimeout(resolve, 1 + Math.random() * 60);
          }
        });
        child.on('exit', () => resolve());
      });
      // SIGKILL cannot be caught, so the child has no chance to finish the write or tidy up.
      child.kill('SIGKILL');
      await exited;
      const result = readJsonFile(file);
      expect(result.status).toBe('ok');
      const step = (result as { value: { step: number; padding: string } }).value.step;
      // If 17 was the last number seen, the file may hold 17, or 18 when the kill fell after the
      // new file was in place but before its number arrived.
      expect([lastDone, lastDone + 1]).toContain(step);
      // The full 262,144 characters show that the content is whole, beyond being parsable.
      expect((result as { value: { padding: string } }).value.padding).toHaveLength(256 * 1024);
    }
  });
});
