// The default session's handlers, user agent and request headers, mapped
// from the shell's profile interface onto Electron's session.
import { desktopCapturer, session, webContents, type Streams, type WebContents, type WebFrameMain } from 'electron';
import type { DesktopFacility, DisplayMediaStreams, MediaType, PageContainer, SessionProfile } from '../types';
import type { ElectronWindows } from './windows';

function mediaTypesOf(value: unknown): MediaType[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((entry): entry is MediaType => entry === 'audio' || entry === 'video');
}

/**
 * Electron's answer for the shell's streams; no video refuses the request.
 * A refusal is null: Electron denies an answer without video as well, but
 * then throws a TypeError out of the answer into the caller.
 */
export function electronStreams(streams: DisplayMediaStreams): Streams | null {
  if (!streams.video) return null;
  const answer: Streams = { video: { id: streams.video.id, name: streams.video.name } };
  if (streams.audio === 'loopback') answer.audio = 'loopback';
  // A desktop source's own audio (Linux): Chromium takes the screen's media id
  // for the audio track as well, which Electron's typings do not list.
  else if (streams.audio) answer.audio = { id: streams.audio.id, name: streams.audio.name } as unknown as WebFrameMain;
  return answer;
}

export function electronProfile(windows: ElectronWindows): SessionProfile {
  const ses = session.defaultSession;
  const pageOf = (contents: WebContents | null | undefined): PageContainer | null => {
    if (!contents || contents.isDestroyed()) return null;
    return windows.windowOf(contents)?.page ?? null;
  };
  return {
    runtime: { name: 'Electron', version: process.versions.electron ?? '' },
    getUserAgent: () => ses.getUserAgent(),
    setUserAgent: (userAgent) => ses.setUserAgent(userAgent),
    setDisplayMediaRequestHandler(handler, options) {
      ses.setDisplayMediaRequestHandler(
        (request, callback) => {
          let contents: WebContents | null = null;
          try {
            contents = request.frame ? (webContents.fromFrame(request.frame) ?? null) : null;
          } catch {
            // The frame went away meanwhile.
            contents = null;
          }
          handler({ page: pageOf(contents), frameUrl: request.frame?.url ?? '', audioRequested: request.audioRequested }, (streams) => callback(electronStreams(streams)));
        },
        { useSystemPicker: options.useSystemPicker },
      );
    },
    setPermissionRequestHandler(handler) {
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        const info = details as { mediaTypes?: unknown; requestingUrl?: string };
        handler({ permission, mediaTypes: mediaTypesOf(info.mediaTypes), requestingUrl: info.requestingUrl ?? '', page: pageOf(contents) }, (granted) => callback(granted));
      });
    },
    setPermissionCheckHandler(handler) {
      ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
        const info = details as { mediaType?: string; requestingUrl?: string };
        const mediaTypes: MediaType[] | undefined = info.mediaType === 'audio' || info.mediaType === 'video' ? [info.mediaType] : undefined;
        return handler({ permission, mediaTypes, requestingUrl: info.requestingUrl ?? '', requestingOrigin, page: pageOf(contents) });
      });
    },
    setRequestHeaderRewriter(rewrite) {
      ses.webRequest.onBeforeSendHeaders((details, callback) => {
        callback({ requestHeaders: rewrite(details.url, details.requestHeaders) });
      });
    },
  };
}

/** Entire screens only, without thumbnails; rejects when the system refuses the listing. */
export function electronScreenSources(): NonNullable<DesktopFacility['listScreenSources']> {
  return async () => {
    const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false });
    return sources.map((source) => ({ id: source.id, name: source.name }));
  };
}
