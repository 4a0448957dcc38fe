// The part of the profile the Chromium engine applies in Node: which held
// requests the header rewrite may change (the browser holds more than those).
import { describe, expect, it, vi } from 'vitest';
import { ChromiumProfile, fetchUrlMatcher } from '../app/engine/chromium/profile';

describe('Chromium profile: the request-header rewrite', () => {
  it.each([
    ['*/api/*', 'http://127.0.0.1:4000/api/me', true],
    ['*/api/*', 'http://127.0.0.1:4000/apiary', false],
    ['*/api/*', 'http://127.0.0.1:4000/app?next=/api/', true],
    ['http://a.test/?', 'http://a.test/b', true],
    ['http://a.test/?', 'http://a.test/bc', false],
    ['http://a.test/\\*', 'http://a.test/*', true],
    ['http://a.test/\\*', 'http://a.test/b', false],
    ['*.png', 'http://a.test/b.png?size=2', false],
    ['http://a.test/(x)+', 'http://a.test/(x)+', true],
  ])('reads %s as Chromium does for %s (%s)', (pattern, url, matches) => {
    expect(fetchUrlMatcher(pattern).test(url)).toBe(matches);
  });

  it('rewrites only requests its patterns name, though the browser holds others too', () => {
    const profile = new ChromiumProfile();
    const rewrite = vi.fn((_url: string, headers: Readonly<Record<string, string>>) => ({ ...headers, 'X-Client': 'desktop' }));
    profile.setRequestHeaderRewriter(rewrite, { urlPatterns: ['*/api/*'] });
    expect(profile.rewrittenHeaders({ url: 'http://127.0.0.1:4000/app', headers: { Accept: 'text/html' } })).toBeNull();
    expect(rewrite).not.toHaveBeenCalled();
    expect(profile.rewrittenHeaders({ url: 'http://127.0.0.1:4000/api/me', headers: { Accept: 'application/json' } })).toEqual([
      { name: 'Accept', value: 'application/json' },
      { name: 'X-Client', value: 'desktop' },
    ]);
    expect(rewrite).toHaveBeenCalledTimes(1);
    // Without patterns it names every request.
    profile.setRequestHeaderRewriter(rewrite);
    expect(profile.rewrittenHeaders({ url: 'http://127.0.0.1:4000/app', headers: {} })).toEqual([{ name: 'X-Client', value: 'desktop' }]);
  });
});
