// The process-wide app base URL and the URL helpers built on it.
import { getDevFrontendUrl } from './app-config';

export const UI_NOT_READY_MESSAGE = 'Desktop UI server is not ready yet.';

let appBaseUrl: string | null = null;

function stripSlash(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

/** A development URL that fails validation counts as none here. */
function devUrlOrNull(): string | null {
  try {
    return getDevFrontendUrl();
  } catch {
    return null;
  }
}

export function setAppBaseUrl(url: string | null | undefined): void {
  appBaseUrl = url ? stripSlash(url) : null;
}

export function hasAppBaseUrl(): boolean {
  return appBaseUrl !== null || devUrlOrNull() !== null;
}

export function getAppBaseUrl(): string {
  const base = appBaseUrl ?? devUrlOrNull();
  if (!base) throw new Error(UI_NOT_READY_MESSAGE);
  return base;
}

export function getAppUrl(route = '/app'): string {
  const base = getAppBaseUrl();
  return base + (route.startsWith('/') ? route : `/${route}`);
}

export function getAppOrigin(): string | null {
  const base = appBaseUrl ?? devUrlOrNull();
  if (!base) return null;
  try {
    return new URL(base).origin;
  } catch {
    return null;
  }
}

export function isAppOrigin(url: string): boolean {
  const origin = getAppOrigin();
  if (!origin) return false;
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
