// Shared vocabulary of meeting detection: the platform identifiers, the
// descriptor the monitors hand to the prompting code, and the slice of the
// settings record the monitors read.
import type { DesktopWindowInfo } from '../../engine/types';

export type MeetingPlatform =
  | 'zoom'
  | 'teams'
  | 'google_meet'
  | 'webex'
  | 'skype'
  | 'discord'
  | 'slack'
  | 'gotomeeting'
  | 'bluejeans'
  | 'jitsi'
  | 'whereby'
  | 'other';

/** Every platform identifier, in the order of the label table. */
export const MEETING_PLATFORMS: readonly MeetingPlatform[] = [
  'zoom',
  'teams',
  'google_meet',
  'webex',
  'skype',
  'discord',
  'slack',
  'gotomeeting',
  'bluejeans',
  'jitsi',
  'whereby',
  'other',
];

export function isMeetingPlatform(value: unknown): value is MeetingPlatform {
  return typeof value === 'string' && (MEETING_PLATFORMS as readonly string[]).includes(value);
}

/** How a meeting was found. */
export type MeetingSource = 'window' | 'calendar' | 'manual' | 'microphone';

export interface DetectedMeeting {
  /** The meeting's title as found, not yet formatted for display. */
  title: string;
  platform: MeetingPlatform;
  source: MeetingSource;
}

/** The answers a prompt can carry; "pending" while it is on screen. */
export type PromptKind = 'pending' | 'accepted' | 'dismissed';

/**
 * The settings keys the detection code reads. Only an explicit false turns a
 * feature off, so every key is optional and other keys pass through.
 */
export interface MeetingDetectionSettings {
  desktopMeetingDetection?: unknown;
  desktopAutoStopOnMeetingEnd?: unknown;
  [key: string]: unknown;
}

export type ReadSettings = () => MeetingDetectionSettings;

/**
 * The open windows, in listing order. A failed listing rejects, or gives an
 * empty list where the source cannot tell (the engine's `listWindows`).
 */
export type WindowSource = () => Promise<readonly DesktopWindowInfo[]>;

/** A check that may be synchronous or not. */
export type MaybeAsync<T> = T | Promise<T>;
