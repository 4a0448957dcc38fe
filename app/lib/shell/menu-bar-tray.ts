// The macOS menu-bar icon: start and stop a recording, see its running time
// and the next scheduled meeting without opening the main window.
import fs from 'node:fs';
import path from 'node:path';
import { getEngine, type MenuItemSpec, type TrayHandle } from '../../engine';
import { applicationDirectory } from '../core/app-config';
import { runDetached } from '../../base/detached';
import type { PromptContext } from '../detection/meeting-recording';
import { meetingStartTime, type ScheduledMeeting } from '../detection/meeting-scheduler';
import { currentPlatform } from '../../base/platform';
import { isRecordingActiveState, isRecordingBusyState } from '../core/recording-state';
import { createLogger } from '../core/logger';

const log = createLogger('menu-bar');

export const TRAY_REFRESH_INTERVAL_MS = 1000;
export const TRAY_TOOLTIP = 'Talvix';
export const NO_UPCOMING_MEETINGS = 'No upcoming meetings';
export const MEETING_LABEL_TITLE_MAX = 52;
/** Images larger than this in either dimension are shown at TRAY_ICON_SIZE. */
export const TRAY_ICON_MAX_NATURAL_SIZE = 24;
export const TRAY_ICON_SIZE = 18;

const TEMPLATE_ICON_NAMES = ['trayTemplate.png', 'trayTemplate@2x.png'];

/** An image file and its natural size. */
export interface TrayImage {
  path: string;
  width: number;
  height: number;
}

/** The image as the menu bar should show it. */
export interface PreparedTrayIcon extends TrayImage {
  /** A template image is tinted by the menu bar for light and dark appearance. */
  template: boolean;
  /** Shown at width × height rather than at the file's own size. */
  scaled: boolean;
}

/** A menu action; a returned promise runs on without being waited for. */
export type TrayAction = () => void | Promise<unknown>;

export interface MenuBarTrayOptions {
  /** Preferred icon file, or none. */
  getTrayIcon: () => string | null;
  /** Recording or paused. */
  isRecordingActive: () => boolean;
  /** Recording, paused, or a stopped recording still being saved and uploaded: no new recording can start. Recording or paused when absent. */
  isRecordingBusy?: () => boolean;
  getRecordingElapsedSeconds: () => number;
  /** Names the running recording (none when none runs), so that an item built for one recording never acts on the next. */
  getRecordingKey?: () => unknown;
  /** While a stopped recording is saved and uploaded, its progress ("Uploading recording — 34%, 4 min left"); else none. */
  getUploadLabel?: () => string | null;
  onStartRecording: TrayAction;
  onStopRecording: TrayAction;
  onOpenApp: TrayAction;
  onQuit: TrayAction;
  onSelectMicrophone: TrayAction;
  getUpcomingMeetingsLabel: () => string;
  /** Reads an image file; none when it is missing or empty. */
  loadImage?: (file: string) => TrayImage | null;
  /** Puts the icon in the menu bar; none where the engine has no status-area icons. */
  createTrayIcon?: ((icon: PreparedTrayIcon) => TrayHandle) | null;
  /** The `assets` directory beside the main script. */
  assetsDirectory?: string;
}

/** Whole minutes (not padded, not wrapped at an hour), a colon, two-digit seconds. */
export function formatElapsed(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The pixel size a PNG file declares; none for anything that is not a PNG with a size. */
export function readPngSize(file: string): { width: number; height: number } | null {
  let header: Buffer;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      header = Buffer.alloc(24);
      if (fs.readSync(fd, header, 0, 24, 0) < 24) return null;
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  if (!header.subarray(0, 8).equals(PNG_SIGNATURE) || header.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = header.readUInt32BE(16);
  const height = header.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

export function loadTrayImageFile(file: string): TrayImage | null {
  const size = readPngSize(file);
  return size ? { path: file, ...size } : null;
}

/** Scaled down when too big for the menu bar, and always a template image. */
export function prepareTrayIcon(image: TrayImage): PreparedTrayIcon {
  const tooBig = image.width > TRAY_ICON_MAX_NATURAL_SIZE || image.height > TRAY_ICON_MAX_NATURAL_SIZE;
  return { ...image, ...(tooBig ? { width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE } : {}), template: true, scaled: tooBig };
}

export function defaultAssetsDirectory(): string {
  return path.join(applicationDirectory(), 'assets');
}

/**
 * The first existing tray template image: beside the main script, then
 * among an installed build's unpacked resources, then in its app folder.
 */
export function findTrayTemplateIcon(assetsDirectory: string = defaultAssetsDirectory()): string | null {
  const resources = getEngine().app.resourcesPath;
  const dirs = [assetsDirectory, path.join(resources, 'app.asar.unpacked', 'assets'), path.join(resources, 'app', 'assets')];
  for (const dir of dirs) {
    for (const name of TEMPLATE_ICON_NAMES) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  return null;
}

export function trayIconCandidates(preferred: string | null, assetsDirectory: string = defaultAssetsDirectory()): string[] {
  const fallbacks = [
    path.join(assetsDirectory, 'trayTemplate.png'),
    path.join(assetsDirectory, 'icons', '16x16.png'),
    path.join(assetsDirectory, 'icons', '22x22.png'),
    path.join(assetsDirectory, 'icon.png'),
  ];
  return preferred ? [preferred, ...fallbacks] : fallbacks;
}

/**
 * The next meeting as "{title} — {time}": the earliest start strictly after
 * `now`, in the user's local time and locale.
 */
export function getUpcomingMeetingsMenuLabel(meetings: readonly ScheduledMeeting[] | null | undefined, now: Date = new Date(), locale?: string): string {
  if (!meetings || meetings.length === 0) return NO_UPCOMING_MEETINGS;
  const nowMs = now.getTime();
  let next: { meeting: ScheduledMeeting; start: number } | null = null;
  for (const meeting of meetings) {
    const start = meetingStartTime(meeting);
    if (start === null || start <= nowMs) continue;
    if (!next || start < next.start) next = { meeting, start };
  }
  if (!next) return NO_UPCOMING_MEETINGS;
  // Counted in code points, so a cut never splits a character in two.
  const title = Array.from(meetingTitleText(next.meeting.title).trim()).slice(0, MEETING_LABEL_TITLE_MAX).join('');
  const time = new Date(next.start).toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
  return `${title} — ${time}`;
}

function meetingTitleText(title: unknown): string {
  if (!title) return 'Meeting';
  if (typeof title === 'string') return title;
  // The API's titles are text; a number is still shown, anything else is no title.
  return typeof title === 'number' || typeof title === 'boolean' ? String(title) : 'Meeting';
}

export class MenuBarTray {
  private _tray: TrayHandle | null = null;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private tickedUpload = false;
  private readonly options: MenuBarTrayOptions;

  constructor(options: MenuBarTrayOptions) {
    this.options = options;
  }

  /** The icon while the tray runs. */
  get tray(): TrayHandle | null {
    return this._tray;
  }

  get refreshTimer(): ReturnType<typeof setInterval> | null {
    return this._refreshTimer;
  }

  /** True when the tray runs afterwards. */
  start(): boolean {
    if (this._tray) return true;
    if (currentPlatform() !== 'darwin') return false;
    const create = this.options.createTrayIcon !== undefined ? this.options.createTrayIcon : defaultTrayIconCreator();
    if (!create) return false;
    const icon = this.loadIcon();
    if (!icon) {
      log.warn('could not load tray icon');
      return false;
    }
    const tray = create(icon);
    this._tray = tray;
    tray.setToolTip(TRAY_TOOLTIP);
    // The menu is rebuilt first, so that it opens with the current time and meeting.
    const openMenu = (): void => {
      if (this._tray !== tray) return;
      this.refresh();
      tray.popUpContextMenu();
    };
    tray.onClick(openMenu);
    tray.onRightClick(openMenu);
    this.refresh();
    const timer = setInterval(() => this.tick(), TRAY_REFRESH_INTERVAL_MS);
    timer.unref?.();
    this._refreshTimer = timer;
    return true;
  }

  refreshTooltip(): void {
    if (!this._tray) return;
    const upload = this.uploadLabel();
    let text = TRAY_TOOLTIP;
    if (this.options.isRecordingActive()) text = `${TRAY_TOOLTIP} — Recording ${formatElapsed(this.options.getRecordingElapsedSeconds())}`;
    else if (upload) text = `${TRAY_TOOLTIP} — ${upload}`;
    this._tray.setToolTip(text);
  }

  private uploadLabel(): string | null {
    return this.options.getUploadLabel?.() ?? null;
  }

  refresh(): void {
    if (!this._tray) return;
    this.refreshTooltip();
    this._tray.setContextMenu(this.menuItems());
  }

  /** The same as `stop`, for the owner's store. */
  dispose(): void {
    this.stop();
  }

  stop(): void {
    if (this._refreshTimer) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this._tray?.destroy();
    this._tray = null;
  }

  /** The tray's menu for the current state. */
  menuItems(): MenuItemSpec[] {
    const o = this.options;
    const recording = o.isRecordingActive();
    const upload = recording ? null : this.uploadLabel();
    // While the last recording is saved and uploaded a start would be refused: the item says so by being off.
    const canStart = !recording && !(o.isRecordingBusy?.() ?? false);
    // An open menu keeps the items it was built with: its stop item may be clicked after that recording ended and another began.
    const builtFor = o.getRecordingKey?.();
    const stopBuiltRecording = (): void => {
      if (o.getRecordingKey && o.getRecordingKey() !== builtFor) {
        this.refresh();
        return;
      }
      run(o.onStopRecording, '[menu-bar] stop recording failed');
    };
    return [
      ...(upload ? [{ label: upload, enabled: false }] : []),
      recording
        ? { label: `Stop recording (${formatElapsed(o.getRecordingElapsedSeconds())})`, click: stopBuiltRecording }
        : { label: 'Start recording', enabled: canStart, click: () => run(o.onStartRecording, '[menu-bar] start recording failed') },
      { label: 'Open Talvix', click: () => run(o.onOpenApp, '[menu-bar] open app failed') },
      { type: 'separator' },
      { label: o.getUpcomingMeetingsLabel(), enabled: false },
      { label: 'Select microphone…', click: () => run(o.onSelectMicrophone, '[menu-bar] could not open microphone settings') },
      { type: 'separator' },
      { label: 'Quit Talvix completely', click: () => run(o.onQuit, '[menu-bar] quit failed') },
    ];
  }

  // While a recording runs or uploads the menu follows the clock; while idle
  // only the tooltip does: the meeting label then changes only at the
  // refreshes other subsystems ask for.
  private tick(): void {
    const uploading = this.uploadLabel() !== null;
    // The first tick after an upload also takes its line out of the menu.
    if (this.options.isRecordingActive() || uploading || this.tickedUpload) this.refresh();
    else this.refreshTooltip();
    this.tickedUpload = uploading;
  }

  private loadIcon(): PreparedTrayIcon | null {
    const load = this.options.loadImage ?? loadTrayImageFile;
    for (const file of trayIconCandidates(this.options.getTrayIcon(), this.options.assetsDirectory)) {
      if (!fs.existsSync(file)) continue;
      const image = load(file);
      if (image) return prepareTrayIcon(image);
    }
    return null;
  }
}

function run(action: TrayAction, label: string): void {
  const result = action();
  if (result instanceof Promise) runDetached(result, label);
}

function defaultTrayIconCreator(): ((icon: PreparedTrayIcon) => TrayHandle) | null {
  const facility = getEngine().tray;
  // An image kept at its own size is not resized: that would drop the
  // high-resolution variant the engine loads beside it.
  return facility
    ? (icon) => facility.create(icon.path, { ...(icon.scaled ? { width: icon.width, height: icon.height } : {}), template: icon.template })
    : null;
}

// ---- The shell's one tray ---------------------------------------------------

/** What the tray's actions need of the recording controller. */
export interface TrayRecordingControl {
  readonly state: string;
  readonly elapsedSeconds: number;
  /** When the running recording started; tells one recording from the next. */
  readonly recordingStartedAt?: string | null;
  /** The saving and upload progress after a stop; none otherwise. */
  readonly uploadLabel?: string | null;
  stopAndUpload(): Promise<unknown>;
}

export interface MenuBarTrayWiring {
  getRecordingManager(): TrayRecordingControl | null;
  /** Asks the user first; a live meeting found then replaces title and platform. */
  startRecordingAfterPrompt(context: PromptContext): Promise<unknown>;
  /** The scheduler's current list of meetings. */
  getMeetings(): readonly ScheduledMeeting[] | null | undefined;
  openMicrophoneSystemSettings(): Promise<void>;
  focusMainAppWindow(): void;
  /** Marks the shell as quitting before the quit request. */
  markQuitting(): void;
  /** Asks the application to quit; the engine's quit by default. */
  quit?: () => void;
  getTrayIcon?: () => string | null;
  loadImage?: MenuBarTrayOptions['loadImage'];
  createTrayIcon?: MenuBarTrayOptions['createTrayIcon'];
  assetsDirectory?: string;
}

export const MANUAL_RECORDING_CONTEXT: Readonly<PromptContext> = { source: 'manual', title: 'Meeting', platform: 'other' };

/** Creates the shell's tray with its actions and starts it; its owner stops it. */
export function startMenuBarTray(wiring: MenuBarTrayWiring): MenuBarTray {
  const refreshMenuBarTray = (): void => tray.refresh();
  const active = (): boolean => isRecordingActiveState(wiring.getRecordingManager()?.state);
  const busy = (): boolean => isRecordingBusyState(wiring.getRecordingManager()?.state);
  const tray = new MenuBarTray({
    getTrayIcon: wiring.getTrayIcon ?? (() => findTrayTemplateIcon(wiring.assetsDirectory)),
    isRecordingActive: active,
    isRecordingBusy: busy,
    getRecordingElapsedSeconds: () => wiring.getRecordingManager()?.elapsedSeconds ?? 0,
    getRecordingKey: () => {
      const manager = wiring.getRecordingManager();
      return manager && isRecordingActiveState(manager.state) ? (manager.recordingStartedAt ?? null) : null;
    },
    getUploadLabel: () => wiring.getRecordingManager()?.uploadLabel ?? null,
    onStartRecording: async () => {
      // Also while the last recording uploads: the user would be asked, and the start then refused without a word.
      if (busy()) return;
      try {
        await wiring.startRecordingAfterPrompt({ ...MANUAL_RECORDING_CONTEXT });
      } finally {
        refreshMenuBarTray();
      }
    },
    onStopRecording: async () => {
      const manager = wiring.getRecordingManager();
      if (!manager || !isRecordingActiveState(manager.state)) return;
      try {
        await manager.stopAndUpload();
      } finally {
        refreshMenuBarTray();
      }
    },
    onOpenApp: () => wiring.focusMainAppWindow(),
    onQuit: () => {
      wiring.markQuitting();
      (wiring.quit ?? (() => getEngine().app.quit()))();
    },
    onSelectMicrophone: () => wiring.openMicrophoneSystemSettings(),
    getUpcomingMeetingsLabel: () => getUpcomingMeetingsMenuLabel(wiring.getMeetings()),
    loadImage: wiring.loadImage,
    createTrayIcon: wiring.createTrayIcon,
    assetsDirectory: wiring.assetsDirectory,
  });
  tray.start();
  return tray;
}
