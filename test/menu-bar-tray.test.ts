import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuItemSpec } from '../app/engine';
import { TestTrayFacility, type TestEngine, type TestTray } from '../app/engine/test-engine';
import type { ScheduledMeeting } from '../app/lib/detection/meeting-scheduler';
import {
  findTrayTemplateIcon,
  formatElapsed,
  getUpcomingMeetingsMenuLabel,
  MenuBarTray,
  NO_UPCOMING_MEETINGS,
  startMenuBarTray,
  type MenuBarTrayOptions,
  type MenuBarTrayWiring,
  type PreparedTrayIcon,
  type TrayRecordingControl,
} from '../app/lib/shell/menu-bar-tray';
import { setPlatformForTesting, type ShellPlatform } from '../app/base/platform';
import { solidPng } from './support/png';
import { flush, makeTestEngine } from './support/shell-harness';

const REPO_ASSETS = path.join(__dirname, '..', 'app', 'assets');
const SMALL_PNG = path.join(REPO_ASSETS, 'icons', '24x24.png');
const LARGE_PNG = path.join(REPO_ASSETS, 'icon.png');

let engine: TestEngine;
let cleanup: () => void;
let dir: string;
let assets: string;
let facility: TestTrayFacility;
let prepared: PreparedTrayIcon[];
const started: MenuBarTray[] = [];

beforeEach(() => {
  ({ engine, cleanup } = makeTestEngine());
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-tray-'));
  assets = path.join(dir, 'assets');
  fs.mkdirSync(path.join(assets, 'icons'), { recursive: true });
  (engine.app as { resourcesPath: string }).resourcesPath = path.join(dir, 'resources');
  facility = new TestTrayFacility();
  engine.tray = facility;
  prepared = [];
  setPlatformForTesting('darwin');
});

afterEach(() => {
  for (const tray of started.splice(0)) tray.stop();
  setPlatformForTesting(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
  cleanup();
});

function put(relative: string, source: string | Buffer = SMALL_PNG): string {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (Buffer.isBuffer(source)) fs.writeFileSync(file, source);
  else fs.copyFileSync(source, file);
  return file;
}

const recordingIcon = (icon: PreparedTrayIcon): TestTray => {
  prepared.push(icon);
  return facility.create(icon.path);
};

interface State {
  active: boolean;
  elapsed: number;
  label: string;
}

function makeTray(
  state: State,
  overrides: Partial<MenuBarTrayOptions> = {},
  withTemplateIcon = true,
): { tray: MenuBarTray; actions: Record<string, ReturnType<typeof vi.fn>> } {
  const actions = {
    onStartRecording: vi.fn(),
    onStopRecording: vi.fn(),
    onOpenApp: vi.fn(),
    onQuit: vi.fn(),
    onSelectMicrophone: vi.fn(),
  };
  if (withTemplateIcon) put('assets/trayTemplate.png');
  const tray = new MenuBarTray({
    getTrayIcon: () => null,
    isRecordingActive: () => state.active,
    getRecordingElapsedSeconds: () => state.elapsed,
    getUpcomingMeetingsLabel: () => state.label,
    assetsDirectory: assets,
    createTrayIcon: recordingIcon,
    ...actions,
    ...overrides,
  });
  started.push(tray);
  return { tray, actions };
}

function labels(menu: MenuItemSpec[]): string[] {
  return menu.map((entry) => (entry.type === 'separator' ? '---' : (entry.label ?? '?')));
}

function only(): TestTray {
  expect(facility.trays).toHaveLength(1);
  return facility.trays[0];
}

describe('formatElapsed', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [59.9, '0:59'],
    [600, '10:00'],
    [3725, '62:05'],
    [75 * 60, '75:00'],
    [-4, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});

describe('upcoming-meeting label', () => {
  const now = new Date(2030, 0, 15, 8, 0, 0);
  const at = (hours: number, minutes: number): string => new Date(2030, 0, 15, hours, minutes).toISOString();

  it.each<[string, ScheduledMeeting[] | null | undefined]>([
    ['no list', undefined],
    ['an empty list', []],
    ['only past meetings', [{ id: 1, title: 'Old', start_time: at(7, 0) }]],
    ['a meeting starting right now', [{ id: 1, title: 'Now', start_time: now.toISOString() }]],
    ['unparsable or missing start times', [{ id: 1, title: 'Bad', start_time: 'tomorrow-ish' }, { id: 2, title: 'None' }]],
    ['an all-day event (a date without a time)', [{ id: 1, title: 'Offsite', start_time: '2030-01-16' }]],
  ])('%s gives "No upcoming meetings"', (_name, meetings) => {
    expect(getUpcomingMeetingsMenuLabel(meetings, now, 'en-US')).toBe(NO_UPCOMING_MEETINGS);
  });

  it('names the earliest future meeting whatever the list order', () => {
    const meetings: ScheduledMeeting[] = [
      { id: 1, title: 'Later', start_time: at(11, 30) },
      { id: 2, title: 'Past', start_time: at(7, 45) },
      { id: 3, title: '  Standup  ', start_time: at(9, 5) },
      { id: 4, title: 'Broken', start_time: 'nope' },
    ];
    expect(getUpcomingMeetingsMenuLabel(meetings, now, 'en-US')).toMatch(/^Standup — 9:05\sAM$/u);
  });

  it.each<[string, unknown, string]>([
    ['a long title is cut to 52 characters', 'Q'.repeat(60), 'Q'.repeat(52)],
    ['a missing title', undefined, 'Meeting'],
    ['an empty title', '', 'Meeting'],
    ['a cut never splits a character', `${'a'.repeat(51)}😀😀`, `${'a'.repeat(51)}😀`],
  ])('%s', (_name, title, shown) => {
    const label = getUpcomingMeetingsMenuLabel([{ id: 1, title: title as string, start_time: at(14, 0) }], now, 'en-US');
    expect(label.split(' — ')[0]).toBe(shown);
  });
});

describe('tray icon', () => {
  it.each<[string, () => string | null, string[], string]>([
    ['the preferred icon first', () => put('preferred/mine.png'), ['assets/trayTemplate.png'], 'preferred/mine.png'],
    ['trayTemplate.png when the preferred file is missing', () => path.join(dir, 'gone.png'), ['assets/trayTemplate.png', 'assets/icon.png'], 'assets/trayTemplate.png'],
    ['16x16.png before 22x22.png', () => null, ['assets/icons/22x22.png', 'assets/icons/16x16.png', 'assets/icon.png'], 'assets/icons/16x16.png'],
    ['icon.png last', () => null, ['assets/icon.png'], 'assets/icon.png'],
  ])('uses %s', (_name, preferred, present, expected) => {
    for (const file of present) put(file);
    const { tray } = makeTray({ active: false, elapsed: 0, label: '' }, { getTrayIcon: preferred }, false);
    expect(tray.start()).toBe(true);
    expect(only().iconPath).toBe(path.join(dir, expected));
  });

  it('skips empty and unreadable images, scales a large one to 18 × 18 and marks it a template', () => {
    const { tray } = makeTray({ active: false, elapsed: 0, label: '' });
    put('assets/trayTemplate.png', Buffer.alloc(0));
    put('assets/icons/16x16.png', Buffer.from('not an image at all, just text'));
    put('assets/icon.png', LARGE_PNG);
    expect(tray.start()).toBe(true);
    expect(prepared).toEqual([{ path: path.join(assets, 'icon.png'), width: 18, height: 18, template: true, scaled: true }]);
  });

  it.each([
    [40, 16],
    [16, 40],
  ])('an image of %i × %i, too big in one dimension, is shown at 18 × 18', (width, height) => {
    const { tray } = makeTray({ active: false, elapsed: 0, label: '' });
    fs.writeFileSync(path.join(assets, 'trayTemplate.png'), solidPng(width, height));
    tray.start();
    expect(prepared.map(({ width: w, height: h }) => [w, h])).toEqual([[18, 18]]);
  });

  it('keeps a small image at its size', () => {
    const { tray } = makeTray({ active: false, elapsed: 0, label: '' });
    tray.start();
    expect(prepared).toEqual([{ path: path.join(assets, 'trayTemplate.png'), width: 24, height: 24, template: true, scaled: false }]);
  });

  it('without any usable icon warns and runs no tray', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { tray } = makeTray({ active: false, elapsed: 0, label: '' }, {}, false);
    put('assets/icon.png', Buffer.alloc(0));
    expect(tray.start()).toBe(false);
    expect(warn).toHaveBeenCalledWith('[menu-bar] could not load tray icon');
    expect(tray.tray).toBeNull();
    expect(tray.refreshTimer).toBeNull();
  });

  it('finds the template image beside the script, then in unpacked resources, then in the app resources', () => {
    expect(findTrayTemplateIcon(assets)).toBeNull();
    const inApp = put('resources/app/assets/trayTemplate.png');
    expect(findTrayTemplateIcon(assets)).toBe(inApp);
    const unpacked = put('resources/app.asar.unpacked/assets/trayTemplate@2x.png');
    expect(findTrayTemplateIcon(assets)).toBe(unpacked);
    const beside = put('assets/trayTemplate@2x.png');
    expect(findTrayTemplateIcon(assets)).toBe(beside);
  });
});

describe("the engine's tray icon", () => {
  it.each<[string, string, { width?: number; height?: number; template?: boolean }]>([
    ['a large image is scaled to 18 × 18 and marked a template', LARGE_PNG, { width: 18, height: 18, template: true }],
    ['a small image keeps its own size (and its high-resolution variant)', SMALL_PNG, { template: true }],
  ])('%s', (_name, source, options) => {
    put('assets/trayTemplate.png', source);
    const tray = new MenuBarTray({
      getTrayIcon: () => null,
      isRecordingActive: () => false,
      getRecordingElapsedSeconds: () => 0,
      getUpcomingMeetingsLabel: () => '',
      assetsDirectory: assets,
      onStartRecording: vi.fn(),
      onStopRecording: vi.fn(),
      onOpenApp: vi.fn(),
      onQuit: vi.fn(),
      onSelectMicrophone: vi.fn(),
    });
    started.push(tray);
    expect(tray.start()).toBe(true);
    expect(only().iconPath).toBe(path.join(assets, 'trayTemplate.png'));
    expect(only().iconOptions).toEqual(options);
  });
});

describe('where there is no tray', () => {
  it.each<ShellPlatform>(['linux', 'win32'])('%s: start does nothing', (platform) => {
    setPlatformForTesting(platform);
    const { tray } = makeTray({ active: false, elapsed: 0, label: '' });
    expect(tray.start()).toBe(false);
    expect(facility.trays).toEqual([]);
    tray.refresh();
    tray.stop();
  });

  it('an engine without status-area icons: nothing, not even a warning', () => {
    engine.tray = null;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { tray } = makeTray({ active: false, elapsed: 0, label: '' }, { createTrayIcon: undefined });
    expect(tray.start()).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('running tray', () => {
  beforeEach(() => vi.useFakeTimers());

  it('idle: tooltip "Talvix" and the menu in order', () => {
    const { tray } = makeTray({ active: false, elapsed: 0, label: 'Standup — 9:05' });
    tray.start();
    const icon = only();
    expect(icon.toolTip).toBe('Talvix');
    expect(labels(icon.menu)).toEqual(['Start recording', 'Open Talvix', '---', 'Standup — 9:05', 'Select microphone…', '---', 'Quit Talvix completely']);
    expect(icon.menu[3].enabled).toBe(false);
  });

  it('recording of 3725 s shows 62:05 in the stop item and the tooltip', () => {
    const { tray } = makeTray({ active: true, elapsed: 3725, label: '' });
    tray.start();
    expect(only().menu[0].label).toBe('Stop recording (62:05)');
    expect(only().toolTip).toBe('Talvix — Recording 62:05');
  });

  it('each second: full refresh while recording, tooltip only while idle', () => {
    const state = { active: false, elapsed: 0, label: 'First — 9:00' };
    const { tray } = makeTray(state);
    tray.start();
    const icon = only();
    const menus = vi.spyOn(icon, 'setContextMenu');

    state.label = 'Second — 10:00';
    vi.advanceTimersByTime(3000);
    expect(menus).not.toHaveBeenCalled();
    expect(icon.menu[3].label).toBe('First — 9:00');

    state.active = true;
    state.elapsed = 61;
    vi.advanceTimersByTime(1000);
    expect(icon.toolTip).toBe('Talvix — Recording 1:01');
    expect(icon.menu[0].label).toBe('Stop recording (1:01)');
    expect(icon.menu[3].label).toBe('Second — 10:00');

    state.active = false;
    menus.mockClear();
    vi.advanceTimersByTime(1000);
    expect(icon.toolTip).toBe('Talvix');
    expect(menus).not.toHaveBeenCalled();
  });

  it.each<['click' | 'rightClick']>([['click'], ['rightClick']])('a %s on the icon rebuilds the menu and pops it up', (press) => {
    const state = { active: false, elapsed: 0, label: 'Old' };
    const { tray } = makeTray(state);
    tray.start();
    state.label = 'New';
    state.active = true;
    state.elapsed = 65;
    only()[press]();
    expect(only().popUps).toHaveLength(1);
    expect(labels(only().popUps[0])).toEqual(['Stop recording (1:05)', 'Open Talvix', '---', 'New', 'Select microphone…', '---', 'Quit Talvix completely']);
    expect(only().toolTip).toBe('Talvix — Recording 1:05');
  });

  it('a press on an icon that has been stopped opens nothing', () => {
    const { tray } = makeTray({ active: false, elapsed: 0, label: '' });
    tray.start();
    const icon = only();
    tray.stop();
    icon.click();
    icon.rightClick();
    expect(icon.popUps).toEqual([]);
  });

  it('menu items reach their actions', () => {
    const state = { active: false, elapsed: 0, label: '' };
    const { tray, actions } = makeTray(state);
    tray.start();
    const byLabel = (label: string): MenuItemSpec => only().menu.find((entry) => entry.label === label)!;
    byLabel('Start recording').click!();
    byLabel('Open Talvix').click!();
    byLabel('Select microphone…').click!();
    byLabel('Quit Talvix completely').click!();
    state.active = true;
    tray.refresh();
    only().menu[0].click!();
    expect(Object.fromEntries(Object.entries(actions).map(([name, fn]) => [name, fn.mock.calls.length]))).toEqual({
      onStartRecording: 1,
      onStopRecording: 1,
      onOpenApp: 1,
      onQuit: 1,
      onSelectMicrophone: 1,
    });
  });

  it('a failing asynchronous action is logged, not thrown', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { tray } = makeTray({ active: false, elapsed: 0, label: '' }, { onSelectMicrophone: () => Promise.reject(new Error('no settings app')) });
    tray.start();
    only().menu[4].click!();
    await flush();
    expect(errors).toHaveBeenCalledWith('[menu-bar] could not open microphone settings:', expect.objectContaining({ message: 'no settings app' }));
  });

  it('stop removes the icon and the timer; a second start makes one new icon', () => {
    const { tray } = makeTray({ active: true, elapsed: 1, label: '' });
    tray.start();
    expect(tray.start()).toBe(true);
    expect(facility.trays).toHaveLength(1);
    tray.stop();
    expect(facility.trays[0].destroyed).toBe(true);
    expect(tray.tray).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    tray.start();
    expect(facility.trays).toHaveLength(2);
  });
});

describe('the shell tray', () => {
  type Control = ReturnType<typeof control>;

  /** `holder.manager` may be swapped or cleared while the tray runs. */
  function wiring(manager: Control | null, extra: Partial<MenuBarTrayWiring> = {}) {
    const calls: string[] = [];
    const holder = { manager };
    put('assets/trayTemplate.png');
    const w: MenuBarTrayWiring = {
      getRecordingManager: () => holder.manager,
      startRecordingAfterPrompt: vi.fn(async () => {
        calls.push('start');
        if (manager) manager.state = 'recording';
      }),
      getMeetings: () => [{ id: 7, title: 'Planning', start_time: new Date(Date.now() + 3_600_000).toISOString() }],
      openMicrophoneSystemSettings: vi.fn(async () => undefined),
      focusMainAppWindow: vi.fn(() => void calls.push('focus')),
      markQuitting: () => void calls.push('quitting'),
      quit: () => void calls.push('quit'),
      getTrayIcon: () => null,
      assetsDirectory: assets,
      ...extra,
    };
    return { w, calls, holder };
  }

  function control(state: string, elapsedSeconds = 0): TrayRecordingControl & { state: string; elapsedSeconds: number; stops: number } {
    const c = {
      state,
      elapsedSeconds,
      stops: 0,
      stopAndUpload: async () => {
        c.stops += 1;
        c.state = 'uploading';
      },
    };
    return c;
  }

  it('start recording asks with the manual context, then refreshes the menu', async () => {
    const manager = control('idle');
    const { w } = wiring(manager);
    started.push(startMenuBarTray(w));
    expect(only().menu[3].label).toMatch(/^Planning — /);
    only().menu[0].click!();
    await flush();
    expect(w.startRecordingAfterPrompt).toHaveBeenCalledWith({ source: 'manual', title: 'Meeting', platform: 'other' });
    expect(only().menu[0].label).toBe('Stop recording (0:00)');
  });

  it.each(['recording', 'paused'])('start recording while %s does nothing', async (state) => {
    const manager = control('idle');
    const { w } = wiring(manager);
    started.push(startMenuBarTray(w));
    // The menu was built before the recording began and still offers to start.
    const startItem = only().menu[0];
    manager.state = state;
    startItem.click!();
    await flush();
    expect(w.startRecordingAfterPrompt).not.toHaveBeenCalled();
  });

  it('while the stopped recording uploads, start recording is off and a click on an older menu asks nothing', async () => {
    const manager = control('idle');
    const { w } = wiring(manager);
    const tray = startMenuBarTray(w);
    started.push(tray);
    const olderStart = only().menu[0];
    expect(olderStart.enabled).not.toBe(false);
    manager.state = 'uploading';
    tray.refresh();
    expect(only().menu[0]).toMatchObject({ label: 'Start recording', enabled: false });
    olderStart.click!();
    await flush();
    expect(w.startRecordingAfterPrompt).not.toHaveBeenCalled();
    manager.state = 'idle';
    tray.refresh();
    expect(only().menu[0].enabled).not.toBe(false);
  });

  it('stop recording stops and uploads, then refreshes; after the recording ended it does nothing', async () => {
    const manager = control('recording', 12);
    const { w } = wiring(manager);
    started.push(startMenuBarTray(w));
    const stopItem = only().menu[0];
    expect(stopItem.label).toBe('Stop recording (0:12)');
    stopItem.click!();
    await flush();
    expect(manager.stops).toBe(1);
    expect(only().menu[0].label).toBe('Start recording');
    stopItem.click!();
    await flush();
    expect(manager.stops).toBe(1);
  });

  it('a stop item built for a recording that ended does not stop the next one', async () => {
    const manager = Object.assign(control('recording', 45), { recordingStartedAt: '2027-01-04T09:00:00.000Z' });
    const { w } = wiring(manager);
    const tray = startMenuBarTray(w);
    started.push(tray);
    // The menu stays open with the first recording's item while that one ends and another begins.
    const olderStop = only().menu[0];
    manager.recordingStartedAt = '2027-01-04T09:20:00.000Z';
    manager.elapsedSeconds = 3;
    olderStop.click!();
    await flush();
    expect(manager.stops).toBe(0);
    expect(only().menu[0].label).toBe('Stop recording (0:03)');
    only().menu[0].click!();
    await flush();
    expect(manager.stops).toBe(1);
  });

  it('stop recording once the recording manager is gone does nothing', async () => {
    const manager = control('recording');
    const { w, holder } = wiring(manager);
    started.push(startMenuBarTray(w));
    const stopItem = only().menu[0];
    holder.manager = null;
    stopItem.click!();
    await flush();
    expect(manager.stops).toBe(0);
  });

  it('a start that fails still refreshes the tray and is logged', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const manager = control('idle');
    const { w } = wiring(manager, { startRecordingAfterPrompt: async () => Promise.reject(new Error('capture window gone')) });
    started.push(startMenuBarTray(w));
    const menus = vi.spyOn(only(), 'setContextMenu');
    only().menu[0].click!();
    await flush();
    expect(menus).toHaveBeenCalled();
    expect(errors).toHaveBeenCalledWith('[menu-bar] start recording failed:', expect.objectContaining({ message: 'capture window gone' }));
  });

  it('open, microphone and quit items: focus, system settings, quitting mark before the quit', () => {
    const { w, calls } = wiring(control('idle'));
    started.push(startMenuBarTray(w));
    const menu = only().menu;
    menu[1].click!();
    menu[4].click!();
    menu[6].click!();
    expect(w.openMicrophoneSystemSettings).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['focus', 'quitting', 'quit']);
  });

  it('a refresh redraws the tray with the recording as it stands', () => {
    const manager = control('idle');
    const { w } = wiring(manager);
    const tray = startMenuBarTray(w);
    started.push(tray);
    expect(facility.trays).toHaveLength(1);
    manager.state = 'paused';
    manager.elapsedSeconds = 90;
    tray.refresh();
    expect(only().menu[0].label).toBe('Stop recording (1:30)');
    expect(only().toolTip).toBe('Talvix — Recording 1:30');
  });

  it('on Linux the shell tray exists as an object but shows nothing', () => {
    setPlatformForTesting('linux');
    const tray = startMenuBarTray(wiring(control('idle')).w);
    started.push(tray);
    expect(tray.tray).toBeNull();
    expect(facility.trays).toEqual([]);
  });
});
