// The part of the default profile that DevTools can reach: the user agent
// (Network.setUserAgentOverride on every page) and the request-header
// rewrite (requests of the rewrite's URL patterns held through the Fetch
// domain and continued with the rewritten headers). The permission and
// display-media hooks have no DevTools counterpart: the profile has none,
// and the engine says so at start-up.
import type { SessionProfile } from '../types';
import type { CdpParams } from './cdp';

export type HeaderRewrite = (url: string, headers: Readonly<Record<string, string>>) => Record<string, string>;

/** A Fetch pattern: requests held before they go out, or once their answer (or error) is in. */
export interface FetchPattern {
  urlPattern: string;
  resourceType?: string;
  requestStage: 'Request' | 'Response';
}

/** A Fetch URL pattern as Chromium reads it: '*' any run of characters, '?' one, a backslash escapes the next. */
export function fetchUrlMatcher(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i += 1) {
    const char = pattern[i];
    if (char === '\\' && i + 1 < pattern.length) source += escapeRegExp(pattern[++i]);
    else if (char === '*') source += '.*';
    else if (char === '?') source += '.';
    else source += escapeRegExp(char);
  }
  return new RegExp(`^${source}$`, 's');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export class ChromiumProfile implements SessionProfile {
  readonly runtime = null;
  private browserUserAgent = '';
  private userAgent: string | null = null;
  private rewrite: HeaderRewrite | null = null;
  private rewritePatterns: string[] = ['*'];
  private rewriteMatchers: RegExp[] = [/^/];
  private readonly listeners = new Set<() => void>();

  /** The browser's own user agent, known once it runs. */
  setBrowserUserAgent(userAgent: string): void {
    this.browserUserAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent ?? this.browserUserAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    this.changed();
  }

  /** The user agent pages are to carry; null leaves the browser's. */
  overrideUserAgent(): string | null {
    return this.userAgent;
  }

  setRequestHeaderRewriter(rewrite: HeaderRewrite, options: { urlPatterns?: readonly string[] } = {}): void {
    this.rewrite = rewrite;
    this.rewritePatterns = options.urlPatterns && options.urlPatterns.length > 0 ? [...options.urlPatterns] : ['*'];
    this.rewriteMatchers = this.rewritePatterns.map(fetchUrlMatcher);
    this.changed();
  }

  /** Request patterns a page holds for the header rewrite; none without one. */
  headerPatterns(): FetchPattern[] {
    if (!this.rewrite) return [];
    return this.rewritePatterns.map((urlPattern) => ({ urlPattern, requestStage: 'Request' }));
  }

  /**
   * The headers to continue a held request with, in Fetch's form; null
   * when the rewrite leaves them as they are (or fails: the request then
   * goes out unchanged, as it would have without one).
   */
  rewrittenHeaders(request: CdpParams | undefined): { name: string; value: string }[] | null {
    const rewrite = this.rewrite;
    if (!rewrite || !request || typeof request.url !== 'string') return null;
    // Held for other reasons too (every document is): only what the patterns name is rewritten.
    if (!this.rewriteMatchers.some((matcher) => matcher.test(request.url as string))) return null;
    const given = typeof request.headers === 'object' && request.headers !== null ? (request.headers as Record<string, string>) : {};
    let headers: Record<string, string>;
    try {
      headers = rewrite(request.url, { ...given });
    } catch (error) {
      console.error('[chromium-engine] The request header rewrite failed:', error);
      return null;
    }
    const names = Object.keys(headers);
    const same = names.length === Object.keys(given).length && names.every((name) => given[name] === headers[name]);
    if (same) return null;
    return names.map((name) => ({ name, value: String(headers[name]) }));
  }

  /** Called whenever the user agent or the rewrite changes; pages re-apply them. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
