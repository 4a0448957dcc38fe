// A page's bridge script is replaced whenever what its next document
// starts with changes (the URL it loads, the title, seeded values). The
// browser can start a document between any two of the engine's commands
// (a navigation's commit falls where it falls): whatever the moment, that
// document must get a bridge script, or the page has no bridge at all.
import { describe, expect, it } from 'vitest';
import type { ChromiumBridge } from '../app/engine/chromium/bridge';
import type { CdpParams, CdpSession } from '../app/engine/chromium/cdp';
import { ChromiumPage, type PageOwner } from '../app/engine/chromium/page';
import { BRIDGE_WORLD } from '../app/engine/chromium/page-scripts';

const TARGET = 'T1';

/**
 * The browser's list of scripts for new documents, as Chromium keeps it:
 * identifiers counted up, skipping those in use. `documentAfter(n)` starts
 * a document once the n-th command from then on has been carried out, and
 * keeps the sources of the bridge scripts it ran: those in the list then,
 * and those added later that are to run at once in existing documents.
 */
function scriptRegistry() {
  const scripts = new Map<string, { worldName?: string; source: string }>();
  let last = 0;
  let commands = 0;
  let cutAt = -1;
  let ran: string[] | null = null;
  const bridgeScripts = (): string[] => [...scripts].filter(([, script]) => script.worldName === BRIDGE_WORLD).map(([, script]) => script.source);
  const session = {
    isDetached: false,
    on: () => () => undefined,
    send(method: string, params: CdpParams = {}) {
      let reply: Promise<unknown> = Promise.resolve({});
      if (method === 'Page.addScriptToEvaluateOnNewDocument') {
        let id: string;
        do id = String(++last);
        while (scripts.has(id));
        scripts.set(id, { worldName: params.worldName as string | undefined, source: params.source as string });
        if (ran && params.runImmediately === true && params.worldName === BRIDGE_WORLD) ran.push(params.source as string);
        reply = Promise.resolve({ identifier: id });
      } else if (method === 'Page.removeScriptToEvaluateOnNewDocument') {
        const found = scripts.delete(params.identifier as string);
        reply = found ? Promise.resolve({}) : Promise.reject(new Error('Script not found'));
      }
      commands += 1;
      if (commands === cutAt) ran = bridgeScripts();
      return reply;
    },
  };
  return {
    session: session as unknown as CdpSession,
    bridgeScripts,
    documentAfter(n: number): void {
      commands = 0;
      cutAt = n;
      ran = n === 0 ? bridgeScripts() : null;
    },
    ran: () => ran,
  };
}

const owner: PageOwner = { bridgeSender: null, title: () => 'Talvix', onPageState: () => undefined, onPageLoaded: () => undefined, onTargetCrashed: () => undefined };

describe('Chromium engine: replacing a page\'s bridge script', () => {
  it.each([0, 1, 2])('a document started after %i of the replacement\'s commands gets a bridge script', async (cut) => {
    const browser = scriptRegistry();
    const page = new ChromiumPage(1, owner, { seeds: () => ({}), syncChannels: () => [] } as unknown as ChromiumBridge, null, false);
    await page.attach(browser.session, TARGET, 'file:///opt/talvix/renderer/first.html', false);
    expect(browser.bridgeScripts()).toHaveLength(1);

    browser.documentAfter(cut);
    await page.refreshBridge('file:///opt/talvix/renderer/second.html');
    expect(browser.ran()?.length ?? 0).toBeGreaterThan(0);
    // Once it is done, one script is left: the new one.
    const left = browser.bridgeScripts();
    expect(left).toHaveLength(1);
    expect(left[0]).toContain('second.html');
  });
});
