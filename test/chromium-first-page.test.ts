// The browser's first window starts on the shell's loading page; the main
// window's first load of that page takes the document the window already
// has, whatever the order in which its navigation, commit and load event
// reach the engine, and reports that load exactly once. A window showing
// anything else is navigated as usual.
import { describe, expect, it } from 'vitest';
import type { ChromiumBridge } from '../app/engine/chromium/bridge';
import type { CdpParams, CdpSession } from '../app/engine/chromium/cdp';
import { ChromiumPage, type PageOwner } from '../app/engine/chromium/page';

const FIRST = 'file:///opt/talvix/renderer/loading.html';
const TARGET = 'T1';

/** A DevTools session whose answers the case decides; events are sent by hand. */
function fakeSession(answers: Record<string, (params: CdpParams) => unknown> = {}) {
  const handlers = new Map<string, Array<(params: CdpParams) => void>>();
  const sent: string[] = [];
  const session = {
    isDetached: false,
    on(event: string, handler: (params: CdpParams) => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      return () => undefined;
    },
    send(method: string, params: CdpParams = {}) {
      sent.push(method);
      const answer = answers[method];
      return Promise.resolve(answer ? answer(params) : { identifier: 'script' });
    },
  };
  const emit = (event: string, params: CdpParams): void => {
    for (const handler of handlers.get(event) ?? []) handler(params);
  };
  return {
    session: session as unknown as CdpSession,
    sent,
    started: (loaderId: string, url = FIRST) => emit('Page.frameStartedNavigating', { frameId: TARGET, loaderId, url }),
    committed: (loaderId: string, url = FIRST) => emit('Page.frameNavigated', { frame: { id: TARGET, loaderId, url } }),
    loaded: (loaderId: string) => emit('Page.lifecycleEvent', { frameId: TARGET, loaderId, name: 'load' }),
  };
}

function firstWindowPage(session: CdpSession) {
  let loads = 0;
  const owner: PageOwner = {
    bridgeSender: null,
    title: () => 'Talvix',
    onPageState: () => undefined,
    onPageLoaded: () => {
      loads += 1;
    },
    onTargetCrashed: () => undefined,
  };
  const page = new ChromiumPage(1, owner, {} as ChromiumBridge, null, true, null);
  let finished = 0;
  page.onDidFinishLoad(() => (finished += 1));
  page.startedOnFirstPage(FIRST);
  page.attach(session, TARGET, '', false).catch(() => undefined);
  return { page, counts: () => ({ loads, finished }) };
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('Chromium engine: the first window\'s first page', () => {
  it.each([
    {
      name: 'asked for before its navigation commits: its own load ends the load',
      before: (s: ReturnType<typeof fakeSession>) => s.started('L1'),
      after: (s: ReturnType<typeof fakeSession>) => {
        s.committed('L1');
        s.loaded('L1');
      },
    },
    {
      name: 'loaded before it was asked for: done at once',
      before: (s: ReturnType<typeof fakeSession>) => {
        s.started('L1');
        s.committed('L1');
        s.loaded('L1');
      },
      after: () => undefined,
    },
    {
      name: 'committed, with its load event arriving while its readiness is asked (the order once seen under load)',
      before: (s: ReturnType<typeof fakeSession>) => {
        s.started('L1');
        s.committed('L1');
      },
      after: () => undefined,
      readiness: (s: ReturnType<typeof fakeSession>) => {
        s.loaded('L1');
        return 'interactive';
      },
    },
  ])('$name', async ({ before, after, readiness }) => {
    let events: ReturnType<typeof fakeSession> | null = null;
    const s = fakeSession({
      'Runtime.evaluate': () => ({ result: { value: readiness ? readiness(events!) : 'interactive' } }),
    });
    events = s;
    const { page, counts } = firstWindowPage(s.session);
    before(s);
    const load = page.loadURL(FIRST);
    await settle();
    after(s);
    await load;
    expect(counts()).toEqual({ loads: 1, finished: 1 });
    expect(page.getURL()).toBe(FIRST);
    expect(s.sent).not.toContain('Page.navigate');
  });

  it('attached after its load, nothing seen of it: the page says where it is and that it is complete', async () => {
    const s = fakeSession({
      'Page.getFrameTree': () => ({ frameTree: { frame: { id: TARGET, loaderId: 'L1', url: FIRST } } }),
      'Runtime.evaluate': () => ({ result: { value: 'complete' } }),
    });
    const { page, counts } = firstWindowPage(s.session);
    await page.loadURL(FIRST);
    // Its load event, should it still come, tells nothing more.
    s.loaded('L1');
    expect(counts()).toEqual({ loads: 1, finished: 1 });
    expect(s.sent).not.toContain('Page.navigate');
  });

  it('navigates as usual when the window shows something else', async () => {
    const s = fakeSession({
      'Page.getFrameTree': () => ({ frameTree: { frame: { id: TARGET, loaderId: 'L0', url: 'about:blank' } } }),
      'Page.navigate': () => ({ loaderId: 'L2' }),
    });
    const { page, counts } = firstWindowPage(s.session);
    const load = page.loadURL(FIRST);
    await settle();
    expect(s.sent).toContain('Page.navigate');
    s.committed('L2');
    s.loaded('L2');
    await load;
    expect(counts()).toEqual({ loads: 1, finished: 1 });
  });
});
