// Glue between finding a meeting and recording it. Whatever found the
// meeting (window titles, the microphone, the calendar, or the user asking),
// the same steps follow: word the question, ask through the prompt window and
// a notification, and on acceptance start a recording tied to the meeting so
// that it stops by itself when the meeting ends.
import type { ShellWindow } from '../../engine';
import { getAuthToken, readPageToken, setAuthToken } from '../core/auth-store';
import { buildRecordingCaptureOptions } from '../recording/capture-options';
import { errorMessage } from '../../base/detached';
import type { ArmContext } from './meeting-end-monitor';
import { detectActiveMeetingForRecording } from './meeting-presence';
import { isMeetingPlatform, type MeetingPlatform } from './meeting-types';
import { detectPlatformFromUrl, handleMeetingReminder } from './meeting-scheduler';
import { formatMeetingDisplayTitle, meetingPromptKey, PLATFORM_LABELS } from './meeting-window-match';
import { microphonePromptKey } from './microphone-activity-monitor';
import { showNotification, type NotifyOptions } from '../core/notifications';
import { blockRecordingForPermission, humanizeRecordingError, inferPermissionReasonFromError } from '../onboarding/permission-guidance';
import { currentPlatform } from '../../base/platform';
import { getMacScreenRecordingStatus, openScreenRecordingSystemSettings } from '../onboarding/recording-permissions';
import type { StartResult } from '../recording/recording-manager';
import { isRecordingActiveState } from '../core/recording-state';
import { createLogger } from '../core/logger';

const log = createLogger('Talvix');
const meetingDetectLog = createLogger('meeting-detect');

export interface PromptContext {
  title?: string;
  /** A MeetingPlatform identifier. */
  platform?: string;
  /** A MeetingSource; "manual" when missing. */
  source?: string;
}

export interface MeetingSourceResolution {
  meetingSource: 'window' | 'microphone' | 'calendar' | null;
  title?: string;
  platform?: string;
}

/** A start result; this module adds the reasons "unavailable", "not-signed-in" and "dismissed". */
export type StartLocalRecordingResult = StartResult | { ok: false; reason: string; error?: string };

export interface ScheduledMeetingLike {
  id?: unknown;
  title?: unknown;
  meeting_url?: unknown;
}

/** What the glue needs of the recording controller. */
export interface RecorderLike {
  readonly state: string;
  start(options: Record<string, unknown>): Promise<StartResult>;
  stopAndUpload(): Promise<unknown>;
}

export interface PromptLike {
  readonly promptWindow: ShellWindow | null;
  show(payload: Record<string, string>): Promise<boolean>;
  isVisible(): boolean;
  reveal(): void;
}

export interface PromptMarks {
  markPrompted(key: string, kind: 'pending' | 'accepted' | 'dismissed'): void;
  clearPending(key: string): void;
}

export interface EndMonitorLike {
  arm(context: ArmContext): void;
  disarm(): void;
}

export interface MonitorLike {
  start(): void;
}

/** The objects the start-up sequence owns, reached through getters because they come and go. */
export interface MeetingRecordingDeps {
  getRecordingManager(): RecorderLike | null;
  getPrompt(): PromptLike | null;
  getMeetingActivityMonitor(): (PromptMarks & MonitorLike) | null;
  getMicrophoneActivityMonitor(): (PromptMarks & MonitorLike) | null;
  getMeetingEndMonitor(): EndMonitorLike | null;
  getMainWindow(): ShellWindow | null;
  /** Creates the main window; shows the loading page in it unless told not to. */
  createMainWindow(options: { showLoading: boolean }): Promise<void> | void;
  focusMainAppWindow(): void;
  readSettings(): Record<string, unknown>;
  notify?: (options: NotifyOptions) => void;
  /** Finds a meeting that is live now (the hint is a platform). */
  detectActiveMeeting?: (platformHint?: string) => Promise<{ title: string; platform: string } | null>;
}

const CALL_DETAILS = 'Talvix will record this meeting (microphone + screen). It can stop automatically when the meeting ends.';

/** The apps the microphone question names (with their display labels); any other is "Your meeting app". */
const NAMED_IN_MICROPHONE_QUESTION: ReadonlySet<string> = new Set<MeetingPlatform>(['zoom', 'teams', 'google_meet', 'webex', 'skype', 'discord', 'slack']);

/** The app name used in the microphone question. */
export function formatMeetingPlatform(platform: unknown): string {
  const key = typeof platform === 'string' ? platform.toLowerCase() : '';
  return NAMED_IN_MICROPHONE_QUESTION.has(key) ? PLATFORM_LABELS[key as MeetingPlatform] : 'Your meeting app';
}

export { detectPlatformFromUrl };

export class MeetingRecording {
  private readonly notify: (options: NotifyOptions) => void;
  private readonly detect: (platformHint?: string) => Promise<{ title: string; platform: string } | null>;
  /** A start still on its way: a second one is refused, not run beside it. */
  private starting = false;

  constructor(private readonly deps: MeetingRecordingDeps) {
    this.notify =
      deps.notify ??
      ((options) => {
        showNotification(options);
      });
    this.detect =
      deps.detectActiveMeeting ??
      (async (platformHint) => {
        const hit = await detectActiveMeetingForRecording({ platform: platformHint ?? null });
        return hit ? { title: hit.title, platform: hit.platform } : null;
      });
  }

  isRecordingActive(): boolean {
    return isRecordingActiveState(this.deps.getRecordingManager()?.state);
  }

  isPromptVisible(): boolean {
    return this.deps.getPrompt()?.isVisible() ?? false;
  }

  /**
   * A recording runs, or one is still starting: the controller reports
   * "idle" until its capture runs, which can take seconds, and the prompt
   * has closed by then, so nothing else would keep a second question back.
   */
  private isRecordingBusy(): boolean {
    return this.starting || this.isRecordingActive();
  }

  async promptToRecordMeeting(context: PromptContext): Promise<boolean> {
    const prompt = this.deps.getPrompt();
    if (!prompt || this.isRecordingBusy() || prompt.isVisible()) return false;
    const source = context.source || 'manual';
    const title = formatMeetingDisplayTitle(context.title || 'Meeting', context.platform ?? null);
    const app = formatMeetingPlatform(context.platform);
    let heading: string;
    let message: string;
    let details = CALL_DETAILS;
    if (source === 'manual') {
      heading = 'Start recording?';
      message = 'Record your screen and microphone with Talvix?';
      details = 'Your screen and microphone will be recorded. Allow screen capture when your system asks.';
    } else if (source === 'calendar') {
      heading = 'Meeting starting';
      message = `"${title}" is about to start. Start recording now?`;
    } else if (source === 'microphone') {
      heading = 'Meeting started';
      message = `${app} is using your microphone. Start recording?`;
    } else {
      heading = 'Meeting started';
      message = `"${title}" is in progress. Start recording?`;
    }
    if (source !== 'manual') {
      this.notify({
        title: 'Talvix — Meeting started',
        body: `${message} Click Start recording in the Talvix popup.`,
        silent: false,
        onClick: () => {
          const current = this.deps.getPrompt();
          if (current?.promptWindow && !current.promptWindow.isDestroyed()) current.reveal();
        },
      });
    }
    return prompt.show({ heading, message, details, title, platform: String(context.platform || 'other'), source });
  }

  async resolveMeetingSourceForRecording(context: PromptContext): Promise<MeetingSourceResolution> {
    const source = context.source || 'manual';
    if (source !== 'manual') {
      return { meetingSource: source as MeetingSourceResolution['meetingSource'], title: context.title, platform: context.platform };
    }
    const found = await this.detect(context.platform);
    if (!found) return { meetingSource: null, title: context.title, platform: context.platform };
    return { meetingSource: 'window', title: found.title, platform: found.platform };
  }

  async startLocalRecording(options: Record<string, unknown>): Promise<StartLocalRecordingResult> {
    const manager = this.deps.getRecordingManager();
    if (!manager) return { ok: false, reason: 'unavailable' };
    if (this.starting) return { ok: false, reason: 'already-active' };
    this.starting = true;
    try {
      const main = this.deps.getMainWindow();
      if (!main || main.isDestroyed()) await this.deps.createMainWindow({ showLoading: !this.isRecordingActive() });
      if (getAuthToken() === null) await this.adoptPageToken();
      if (getAuthToken() === null) {
        this.notify({ title: 'Talvix', body: 'Sign in to Talvix first, then start a local recording.', silent: false });
        return { ok: false, reason: 'not-signed-in' };
      }
      const { meetingSource, autoStopOnMeetingEnd, ...rest } = options;
      const source = typeof meetingSource === 'string' && meetingSource !== '' ? meetingSource : null;
      const autoStop = autoStopOnMeetingEnd !== false && source !== null;
      const result = await manager.start({ ...rest, autoStopOnMeetingEnd: autoStop });
      const endMonitor = this.deps.getMeetingEndMonitor();
      if (result.ok && autoStop) {
        endMonitor?.arm({
          source: source ?? undefined,
          platform: isMeetingPlatform(rest.platform) ? rest.platform : undefined,
          title: typeof rest.title === 'string' ? rest.title : undefined,
        });
      } else if (result.ok || result.reason !== 'already-active') {
        // A start refused because a recording runs leaves that recording's watch alone.
        endMonitor?.disarm();
      }
      return result;
    } finally {
      this.starting = false;
    }
  }

  /** The web application's stored sign-in, taken over when the shell has none. */
  private async adoptPageToken(): Promise<void> {
    const token = await readPageToken(this.deps.getMainWindow());
    if (token !== null) setAuthToken(token);
  }

  async startRecordingAfterPrompt(context: PromptContext, options: Record<string, unknown> = {}): Promise<StartLocalRecordingResult> {
    let promptContext: PromptContext = { ...context, source: context.source || 'manual' };
    if (promptContext.source === 'manual') {
      const found = await this.detect(promptContext.platform);
      if (found) promptContext = { ...promptContext, title: found.title, platform: found.platform, source: 'window' };
    }
    if (!(await this.promptToRecordMeeting(promptContext))) return { ok: false, reason: 'dismissed' };
    const resolved = await this.resolveMeetingSourceForRecording(promptContext);
    const platform = resolved.platform || promptContext.platform;
    const title = formatMeetingDisplayTitle(resolved.title || promptContext.title, platform ?? null);
    const captureOptions: Record<string, unknown> = buildRecordingCaptureOptions({ title, platform, ...options });
    if (resolved.meetingSource) captureOptions.meetingSource = resolved.meetingSource;
    return this.startLocalRecording(captureOptions);
  }

  async normalizeRecordingStartError(error: unknown): Promise<StartLocalRecordingResult> {
    const message = errorMessage(error) || 'Could not start recording.';
    const reason = inferPermissionReasonFromError(message);
    if (reason) return blockRecordingForPermission(() => this.deps.getMainWindow(), reason);
    return { ok: false, reason: 'capture-failed', error: humanizeRecordingError(message) };
  }

  async handleDetectedMeetingActivity(meeting: { title: string; platform?: string; source?: string }): Promise<boolean> {
    if (this.isRecordingBusy() || this.isPromptVisible()) return false;
    if (!(await this.promptToRecordMeeting({ title: meeting.title, platform: meeting.platform, source: meeting.source }))) return false;
    await this.startLocalRecording(buildRecordingCaptureOptions({ title: meeting.title, platform: meeting.platform, meetingSource: meeting.source || 'window' }));
    return true;
  }

  async handleMicrophoneMeetingActivity(meeting: { title: string; platform?: string }): Promise<void> {
    const windowKey = meetingPromptKey(meeting.title);
    const micKey = microphonePromptKey(meeting.title);
    const windowMonitor = this.deps.getMeetingActivityMonitor();
    const micMonitor = this.deps.getMicrophoneActivityMonitor() ?? windowMonitor;
    if (this.isRecordingBusy() || this.isPromptVisible()) {
      windowMonitor?.clearPending(windowKey);
      micMonitor?.clearPending(micKey);
      return;
    }
    const accepted = await this.promptToRecordMeeting({ title: meeting.title, platform: meeting.platform, source: 'microphone' });
    if (accepted) {
      micMonitor?.markPrompted(micKey, 'accepted');
      windowMonitor?.markPrompted(windowKey, 'accepted');
      await this.startLocalRecording(buildRecordingCaptureOptions({ title: meeting.title, platform: meeting.platform, meetingSource: 'microphone' }));
    } else {
      micMonitor?.markPrompted(micKey, 'dismissed');
    }
  }

  async promptScheduledMeetingRecording(meeting: ScheduledMeetingLike, options: { auto?: boolean } = {}): Promise<{ status: 'started' | 'dismissed' }> {
    const title = typeof meeting.title === 'string' && meeting.title !== '' ? meeting.title : 'Meeting';
    const platform = detectPlatformFromUrl(meeting.meeting_url);
    const start = (): Promise<unknown> => this.startLocalRecording(buildRecordingCaptureOptions({ title, platform, meetingSource: 'calendar' }));
    if (options.auto === true && this.deps.readSettings().desktopAutoRecord === true) {
      await start();
      return { status: 'started' };
    }
    if (!(await this.promptToRecordMeeting({ title, platform, source: 'calendar' }))) return { status: 'dismissed' };
    await start();
    return { status: 'started' };
  }

  handleMeetingReminder(meeting: ScheduledMeetingLike): void {
    handleMeetingReminder(meeting as Parameters<typeof handleMeetingReminder>[0], () => this.deps.focusMainAppWindow());
  }

  async handleMeetingEndedAutoStop(): Promise<void> {
    const manager = this.deps.getRecordingManager();
    if (!manager || !this.isRecordingActive()) return;
    this.notify({ title: 'Talvix — Meeting ended', body: 'Meeting finished. Saving your recording…', silent: true });
    try {
      await manager.stopAndUpload();
    } catch (error) {
      const message = errorMessage(error);
      log.error(`Auto-stop on meeting end failed: ${message}`);
      this.notify({ title: 'Talvix', body: message || 'Could not save recording after the meeting ended.', silent: false });
    }
  }

  startMeetingDetectionMonitors(): void {
    this.warnMacMeetingDetectionPermissions();
    this.deps.getMeetingActivityMonitor()?.start();
    this.deps.getMicrophoneActivityMonitor()?.start();
  }

  warnMacMeetingDetectionPermissions(): void {
    if (currentPlatform() !== 'darwin') return;
    const status = getMacScreenRecordingStatus();
    if (status === 'granted') return;
    meetingDetectLog.warn(`Screen Recording permission is "${status}". Meeting popups need Screen Recording enabled for Talvix in System Settings.`);
    this.notify({
      title: 'Talvix — Enable Screen Recording',
      body: 'To detect Teams/Meet/Zoom meetings automatically, allow Screen Recording for Talvix in System Settings → Privacy & Security. Click to open it.',
      silent: false,
      onClick: () => {
        openScreenRecordingSystemSettings().catch(() => undefined);
      },
    });
  }
}
