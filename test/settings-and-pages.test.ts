import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestEngine } from '../app/engine/test-engine';
import { loadRendererPage, rendererDirCandidates, resetRendererDirForTesting, type RendererPageName } from '../app/lib/core/load-renderer-page';
import { heldNotificationCount, showNotification } from '../app/lib/core/notifications';
import { readSettings, updateSetting, writeSettings } from '../app/lib/core/settings';
import { refuseReads } from './support/refused-reads';
import { makeTestEngine } from './support/shell-harness';

let engine: TestEngine;
let userData: string;
let cleanup: () => void;

beforeEach(() => {
  ({ engine, userData, cleanup } = makeTestEngine());
});
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

describe('settings file', () => {
  const file = () => path.join(userData, 'desktop-settings.json');

  it.each([
    ['missing', null],
    ['invalid JSON', '{"desktopAutoRecord": tru'],
    ['an array', '[1,2]'],
    ['a string', '"hello"'],
    ['null', 'null'],
  ])('reads %s as an empty object', (_name, text) => {
    if (text !== null) fs.writeFileSync(file(), text);
    expect(readSettings()).toEqual({});
  });

  it('keeps every other key on a write and takes hand edits at the next read', () => {
    fs.writeFileSync(file(), JSON.stringify({ desktopAutoRecord: true, someoneElsesKey: { nested: [1, 2] } }));
    updateSetting('recordingIntro', { seen: true, seenAt: '2026-12-23T10:00:00.000Z' });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({
      desktopAutoRecord: true,
      someoneElsesKey: { nested: [1, 2] },
      recordingIntro: { seen: true, seenAt: '2026-12-23T10:00:00.000Z' },
    });
    expect(fs.readFileSync(file(), 'utf8')).toContain('\n  "desktopAutoRecord": true');
    fs.writeFileSync(file(), JSON.stringify({ meetingRemindersEnabled: false }));
    expect(readSettings()).toEqual({ meetingRemindersEnabled: false });
  });

  it('replaces an invalid file whole and creates a missing directory', () => {
    fs.rmSync(userData, { recursive: true, force: true });
    writeSettings({ a: 1 });
    expect(readSettings()).toEqual({ a: 1 });
  });

  // Dotfile managers keep the file elsewhere and link it into place.
  it.each(['the file', 'a link to a link'])('writes through a link to %s, and the link stays', (kind) => {
    const dotfiles = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-dotfiles-'));
    const target = path.join(dotfiles, 'talvix-settings.json');
    fs.writeFileSync(target, JSON.stringify({ desktopAutoRecord: true }));
    if (kind === 'the file') {
      fs.symlinkSync(target, file());
    } else {
      fs.symlinkSync(target, path.join(dotfiles, 'current.json'));
      fs.symlinkSync(path.relative(userData, path.join(dotfiles, 'current.json')), file());
    }
    updateSetting('recordingIntro', { seen: true });
    expect(fs.lstatSync(file()).isSymbolicLink()).toBe(true);
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual({ desktopAutoRecord: true, recordingIntro: { seen: true } });
    expect(fs.readdirSync(dotfiles).sort()).toEqual(kind === 'the file' ? ['talvix-settings.json'] : ['current.json', 'talvix-settings.json']);
    fs.rmSync(dotfiles, { recursive: true, force: true });
  });

  it('never writes over a file it cannot read, which would drop every other key', () => {
    fs.mkdirSync(userData, { recursive: true });
    const before = JSON.stringify({ desktopAutoRecord: true, permissionSetup: { setupCompletedAt: '2026-12-01T09:00:00.000Z' } });
    fs.writeFileSync(file(), before);
    refuseReads('desktop-settings.json');

    expect(readSettings()).toEqual({});
    expect(() => updateSetting('recordingIntro', { seen: true })).toThrow(/cannot be read \(EACCES.*left as it is/);
    vi.restoreAllMocks();
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });

  it('lets write errors reach the caller', () => {
    fs.rmSync(userData, { recursive: true, force: true });
    fs.writeFileSync(userData, 'a file where the directory should be');
    expect(() => writeSettings({ a: 1 })).toThrow(/EEXIST|ENOTDIR/);
    fs.rmSync(userData);
  });
});

describe('notifications', () => {
  it('answers false when unsupported and holds shown ones until closed, clicked or ten minutes', async () => {
    vi.useFakeTimers();
    engine.notificationsSupported = false;
    expect(showNotification({ title: 'Talvix', body: 'x' })).toBe(false);
    engine.notificationsSupported = true;
    const clicks: string[] = [];
    const base = heldNotificationCount();
    expect(showNotification({ title: 'Talvix — Meeting started', body: 'a', onClick: () => clicks.push('a') })).toBe(true);
    showNotification({ title: 'Talvix', body: 'b' });
    showNotification({ title: 'Talvix', body: 'c', silent: true });
    expect(heldNotificationCount()).toBe(base + 3);
    const [a, b, c] = engine.notificationLog;
    expect(a.shown && a.options.silent === false && c.options.silent === true).toBe(true);
    a.click();
    b.fireClose();
    expect(clicks).toEqual(['a']);
    expect(heldNotificationCount()).toBe(base + 1);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(heldNotificationCount()).toBe(base);
  });
});

describe('local page loader', () => {
  it('fails with the missing-page message and loads pages that exist', async () => {
    resetRendererDirForTesting();
    const window = engine.windows.create({ title: 't', width: 10, height: 10 });
    await loadRendererPage(window, 'offline');
    expect(window.page.getURL()).toMatch(/app\/renderer\/offline\.html$/);
    const dir = rendererDirCandidates().at(-1) ?? '';
    const bogus = 'no-such-page' as RendererPageName;
    await expect(loadRendererPage(window, bogus)).rejects.toThrow(`Renderer page "no-such-page" is missing (${path.join(dir, 'no-such-page.html')}).`);
  });
});
