// The web engine's default profile: who gets the screen, the microphone and
// the camera, what user agent the web application sees, and the header that
// marks the desktop client's API requests. Applied once at start-up, before
// the main window loads anything.
import { getEngine, type MessageBoxOptions, type PageContainer, type ShellWindow } from '../../engine';
import { isAppOrigin } from '../core/desktop-urls';
import { runDetached } from '../../base/detached';
import { engineScreenSources, pickDisplaySource, type ScreenSourceLister } from './display-source-picker';
import { ENTIRE_SCREEN_NAME, getDefaultLinuxScreenSourceId } from './linux-screen-sources';
import { consumePendingDisplaySourceId } from './pending-display-source';
import { currentPlatform } from '../../base/platform';

// What the profile must offer is part of the engine layer.
export type {
  DisplayMediaRequest,
  DisplayMediaSource,
  DisplayMediaStreams,
  MediaType,
  PermissionCheckInfo,
  PermissionRequestInfo,
  SessionProfile,
} from '../../engine';
import type { DisplayMediaRequest, DisplayMediaSource, DisplayMediaStreams, MediaType, PermissionCheckInfo, PermissionRequestInfo, SessionProfile } from '../../engine';

export interface SessionConfigOptions {
  profile: SessionProfile;
  /** The hidden capture window, once the recording controller has made one. */
  getCaptureWindow?: () => ShellWindow | null;
  /** Screen listing for requests that arrive without a chosen screen (Windows, macOS). */
  screenSources?: ScreenSourceLister;
}

// ---------------------------------------------------------------------------
// Names

const MEDIA_PERMISSIONS = new Set(['media', 'microphone', 'camera', 'audioCapture', 'videoCapture', 'display-capture', 'screen']);
const CAMERA_PERMISSIONS = new Set(['camera', 'videoCapture']);
const LOCAL_CAPTURE_PAGES = ['recording-capture', 'permission-setup'];
/**
 * All the web application gets besides media: writing to the clipboard
 * (its copy buttons), full screen (playing a recording) and notifications.
 * Anything else is refused; "openExternal" above all, which would hand a
 * page's link of any scheme to the operating system's handler for it, past
 * the navigation guards (their own system-browser path opens only web and
 * mail links).
 */
const WEB_APP_PERMISSIONS = new Set(['clipboard-sanitized-write', 'fullscreen', 'notifications']);

export const CLIENT_HEADER = 'X-Talvix-Client';
export const CLIENT_HEADER_VALUE = 'desktop';
/** Every URL `withClientHeader` can change has "/api/" in it (the app origin it checks itself). */
const CLIENT_HEADER_URL_PATTERNS = ['*/api/*'];

export function isMediaPermission(permission: string): boolean {
  return MEDIA_PERMISSIONS.has(permission);
}

/**
 * Engines that name microphone and camera alike ("media") say which device
 * through the media types; a "media" request that includes video is the camera.
 */
export function isCameraPermission(permission: string, mediaTypes?: readonly MediaType[]): boolean {
  if (CAMERA_PERMISSIONS.has(permission)) return true;
  return permission === 'media' && !!mediaTypes?.includes('video');
}

function pageUrl(page: PageContainer | null): string {
  if (!page) return '';
  try {
    return page.isDestroyed() ? '' : page.getURL();
  } catch {
    return '';
  }
}

/**
 * The shell's own pages are files. A data: URL is no page of the shell's:
 * any page can make one, as a frame of its own.
 */
const isLocalUrl = (url: string): boolean => url.startsWith('file://');

/** The shell's own pages get media access without asking. */
function isLocalCaptureContext(requestingUrl: string, page: PageContainer | null): boolean {
  return isLocalUrl(requestingUrl) || isLocalUrl(pageUrl(page));
}

/**
 * A local page file of the shell that records. Only file URLs count: the
 * name alone would hand a silent screen capture to any frame whose address
 * happens to contain it.
 */
function isLocalCapturePageUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'file:') return false;
  return LOCAL_CAPTURE_PAGES.some((name) => parsed.pathname.includes(name));
}

// ---------------------------------------------------------------------------
// Display media

export interface DisplayMediaContext {
  getCaptureWindow?: () => ShellWindow | null;
  screenSources?: ScreenSourceLister;
}

function isFromCapturePage(request: DisplayMediaRequest, getCaptureWindow?: () => ShellWindow | null): boolean {
  const captureWindow = getCaptureWindow?.() ?? null;
  if (request.page && captureWindow && !captureWindow.isDestroyed() && captureWindow.page.id === request.page.id) return true;
  const url = request.frameUrl || pageUrl(request.page);
  return isLocalCapturePageUrl(url);
}

const fallbackScreen = (): DisplayMediaSource => ({ id: getDefaultLinuxScreenSourceId(), name: ENTIRE_SCREEN_NAME });

async function chooseVideoSource(screenSources: ScreenSourceLister): Promise<DisplayMediaSource> {
  const pending = consumePendingDisplaySourceId();
  if (pending) return { id: pending, name: ENTIRE_SCREEN_NAME };
  if (currentPlatform() !== 'linux') {
    try {
      const picked = await pickDisplaySource(screenSources);
      if (picked?.id) return { id: picked.id, name: picked.name || ENTIRE_SCREEN_NAME };
    } catch (error) {
      console.warn('Could not auto-pick a screen source:', error);
    }
  }
  return fallbackScreen();
}

/**
 * The answer to one display-media request. Requests that do not belong to a
 * recording are refused (no streams); a capture request always gets a screen.
 */
export async function answerDisplayMediaRequest(request: DisplayMediaRequest, context: DisplayMediaContext = {}): Promise<DisplayMediaStreams> {
  // Only the capture page itself: a recording starting (the slot filled) is
  // no grant to whatever else asks at that moment. Before the controller
  // knows its window, the capture page is still told by its file URL.
  if (!isFromCapturePage(request, context.getCaptureWindow)) return {};
  try {
    const video = await chooseVideoSource(context.screenSources ?? engineScreenSources);
    if (!request.audioRequested) return { video };
    // Linux has no loopback: the desktop source carries the sound too.
    const audio = currentPlatform() === 'linux' ? { ...video } : 'loopback';
    return { video, audio };
  } catch (error) {
    console.error('Display media handler failed:', error);
    return { video: fallbackScreen() };
  }
}

// ---------------------------------------------------------------------------
// Permissions

/** Asks the user; true only for "Allow". Waits as long as the user takes. */
export async function askMediaPermission(parent: ShellWindow | null, permission: string, mediaTypes?: readonly MediaType[]): Promise<boolean> {
  const camera = isCameraPermission(permission, mediaTypes);
  const device = camera ? 'camera' : 'microphone';
  const Device = camera ? 'Camera' : 'Microphone';
  // noLink: on Windows custom buttons otherwise turn into command links.
  const options: MessageBoxOptions & { noLink: boolean } = {
    type: 'question',
    buttons: ['Allow', 'Deny'],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
    title: 'Talvix',
    message: `${Device} access requested`,
    detail: `Talvix wants to use your ${device}. Allow access to record this meeting?`,
  };
  const { response } = await getEngine().dialogs.showMessageBox(parent, options);
  return response === 0;
}

function windowOfPage(page: PageContainer | null): ShellWindow | null {
  if (!page) return null;
  const window = getEngine().windows.fromPageId(page.id);
  return window && !window.isDestroyed() ? window : null;
}

/** Decides one permission request; media from the web application goes to the user every time, and it gets little else. */
export async function decidePermissionRequest(request: PermissionRequestInfo): Promise<boolean> {
  const media = isMediaPermission(request.permission);
  const camera = isCameraPermission(request.permission, request.mediaTypes);
  if (media && isLocalCaptureContext(request.requestingUrl, request.page)) return !camera;
  const url = request.requestingUrl || pageUrl(request.page);
  if (!isAppOrigin(url)) return false;
  if (!media) return WEB_APP_PERMISSIONS.has(request.permission);
  return askMediaPermission(windowOfPage(request.page), request.permission, request.mediaTypes);
}

/**
 * Synchronous checks. Media from the web application always reports not
 * granted, so that the page requests it and the user is asked again: no
 * answer is remembered.
 */
export function checkPermission(check: PermissionCheckInfo): boolean {
  const media = isMediaPermission(check.permission);
  const camera = isCameraPermission(check.permission, check.mediaTypes);
  if (media && isLocalCaptureContext(check.requestingUrl, check.page)) return !camera;
  if (!isAppOrigin(check.requestingOrigin)) return false;
  return !media && WEB_APP_PERMISSIONS.has(check.permission);
}

// ---------------------------------------------------------------------------
// User agent and client header

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Removes the application's and the runtime's product tokens, so the web
 * application sees the plain browser engine (sites sniff for it).
 */
export function plainBrowserUserAgent(userAgent: string, tokens: readonly string[]): string {
  let result = userAgent;
  for (const token of tokens) {
    if (!token) continue;
    result = result.replace(new RegExp(`\\s*${escapeRegExp(token)}\\s*`, 'i'), ' ');
  }
  return result.replace(/\s{2,}/g, ' ').trim();
}

/** Marks the web application's API requests as the desktop client's; every other request goes out unchanged. */
export function withClientHeader(url: string, headers: Readonly<Record<string, string>>): Record<string, string> {
  if (!isDesktopApiRequest(url)) return { ...headers };
  return { ...headers, [CLIENT_HEADER]: CLIENT_HEADER_VALUE };
}

function isDesktopApiRequest(url: string): boolean {
  if (!isAppOrigin(url)) return false;
  try {
    return new URL(url).pathname.startsWith('/api/');
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Configuration

export function configureSession(options: SessionConfigOptions): void {
  const { profile } = options;
  const tokens = [`talvix-desktop/${getEngine().app.getVersion()}`];
  if (profile.runtime) tokens.push(`${profile.runtime.name}/${profile.runtime.version}`);
  profile.setUserAgent(plainBrowserUserAgent(profile.getUserAgent(), tokens));

  profile.setRequestHeaderRewriter(withClientHeader, { urlPatterns: CLIENT_HEADER_URL_PATTERNS });

  const context: DisplayMediaContext = { getCaptureWindow: options.getCaptureWindow, screenSources: options.screenSources };
  profile.setDisplayMediaRequestHandler?.(
    (request, answer) => {
      let answered = false;
      const answerOnce = (streams: DisplayMediaStreams): void => {
        if (answered) return;
        answered = true;
        answer(streams);
      };
      runDetached(
        answerDisplayMediaRequest(request, context).then(answerOnce, (error: unknown) => {
          // Only telling the request apart can fail here; a request not known
          // to be the recording's must not get the screen.
          console.error('Display media handler failed:', error);
          answerOnce({});
        }),
        '[Talvix] display media answer failed',
      );
    },
    { useSystemPicker: false },
  );

  profile.setPermissionRequestHandler?.((request, answer) => {
    runDetached(
      decidePermissionRequest(request).then(answer, (error: unknown) => {
        // A request left unanswered would hang the page's call forever.
        console.error('[Talvix] Media permission request failed:', error);
        answer(false);
      }),
      '[Talvix] permission answer failed',
    );
  });

  profile.setPermissionCheckHandler?.((check) => {
    try {
      return checkPermission(check);
    } catch {
      return false;
    }
  });
}
