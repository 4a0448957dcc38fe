// What each request of a page costs the browser under the ways Chromium
// offers to stop a navigation for a decision before its request leaves,
// measured in one run on this machine. A page asks its server something
// many times a second (a web application polling, sped up so the cost per
// request stands out of the noise); the candidates are the same bare
// Chromium showing it:
//   - the floor: `chromium --app`, nothing attached;
//   - attached: driven over the DevTools pipe, every target attached;
//   - the engine's holds: attached, with every document's request and
//     answer held at the browser (what the Chromium engine runs);
//   - an extension's rules: attached, with an unpacked extension whose
//     declarative rules let the page's origin through and block every
//     other top-level document, nothing held over DevTools.
// Both ways of holding put a proxy in front of every request of the page,
// document or not; the table tells what that proxy costs per request.
// Run: npx vite-node bench/request-holds.bench.ts [--per-second 20] [--seconds 30] [--runs 3]
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { CdpSession } from '../app/engine/chromium/cdp';
import { startVirtualDisplay } from '../app/engine/chromium/virtual-display';
import { waitForWindow } from '../test/support/shell-process';
import { spawnAttachedFloor, spawnBareFloor, spawnHeldFloor } from './support/chromium-floor';
import { numberOption } from './support/options';
import { killGroup, median, processTree, treeCpuSeconds } from './support/process-tree';

const PER_SECOND = numberOption('per-second', 20);
const SECONDS = numberOption('seconds', 30);
const RUNS = numberOption('runs', 3);
/** Time for a candidate to settle after its page has shown, before its window. */
const SETTLE_MS = 5_000;
const PAGE_TITLE = 'Request holds';

interface Candidate {
  name: string;
  start(profile: string, url: string): { child: ChildProcess; root?: CdpSession };
  /** Throws when what the candidate measures was not in force. */
  check?(root: CdpSession, port: number): Promise<void>;
}

/** An MV3 extension with the rules a navigation guard would have: the page's origin passes, other documents do not. */
function writeRulesExtension(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const manifest = {
    manifest_version: 3,
    name: 'Navigation rules',
    version: '1',
    permissions: ['declarativeNetRequest'],
    declarative_net_request: { rule_resources: [{ id: 'guard', enabled: true, path: 'rules.json' }] },
  };
  const rules = [
    { id: 1, priority: 2, action: { type: 'allow' }, condition: { requestDomains: ['127.0.0.1'], resourceTypes: ['main_frame'] } },
    { id: 2, priority: 1, action: { type: 'block' }, condition: { urlFilter: '|http', resourceTypes: ['main_frame'] } },
  ];
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
  fs.writeFileSync(path.join(dir, 'rules.json'), JSON.stringify(rules));
  return dir;
}

/** The rules are in force: a top-level document of another origin is blocked by them. */
async function checkRulesApply(root: CdpSession, port: number): Promise<void> {
  const { targetId } = (await root.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
  const { sessionId } = (await root.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  const reply = await root.sessionFor(sessionId).send('Page.navigate', { url: `http://localhost:${port}/elsewhere` });
  if (reply.errorText !== 'net::ERR_BLOCKED_BY_CLIENT') throw new Error(`the extension's rules are not in force (navigation answered ${JSON.stringify(reply)})`);
}

async function startPageServer(): Promise<{ url: string; port: number; asked: () => number; stop: () => Promise<void> }> {
  let asked = 0;
  const page = `<!doctype html><meta charset="utf-8"><title>${PAGE_TITLE}</title>`
    + `<script>setInterval(function () { fetch('/ask', { cache: 'no-store' }).catch(function () {}); }, ${Math.round(1000 / PER_SECOND)});</script>`;
  const server = http.createServer((request, response) => {
    if (request.url === '/ask') {
      asked += 1;
      response.end('ok');
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/page`, port, asked: () => asked, stop: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-request-holds-'));
  const extension = writeRulesExtension(path.join(scratch, 'extension'));
  const display = await startVirtualDisplay();
  const server = await startPageServer();
  const env = { ...process.env, DISPLAY: display.display };
  const candidates: Candidate[] = [
    { name: 'the floor (bare chromium --app)', start: (profile, url) => ({ child: spawnBareFloor(profile, url, env) }) },
    { name: 'attached over DevTools', start: (profile, url) => spawnAttachedFloor(profile, url, env) },
    { name: "the engine's document holds", start: (profile, url) => ({ child: spawnHeldFloor(profile, url, env) }) },
    {
      name: "an extension's declarative rules",
      start: (profile, url) => spawnAttachedFloor(profile, url, env, [`--load-extension=${extension}`]),
      check: checkRulesApply,
    },
  ];
  const cpu = new Map<string, number[]>();
  const requests = new Map<string, number[]>();
  let profiles = 0;
  try {
    for (let run = 0; run < RUNS; run += 1) {
      for (const candidate of candidates) {
        const { child, root } = candidate.start(path.join(scratch, `profile-${(profiles += 1)}`), server.url);
        try {
          await waitForWindow(display.display, new RegExp(`^${PAGE_TITLE}$`), 60_000);
          await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
          const before = treeCpuSeconds(processTree(child.pid!));
          const askedBefore = server.asked();
          await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
          const used = treeCpuSeconds(processTree(child.pid!)) - before;
          const asked = server.asked() - askedBefore;
          if (candidate.check && root) await candidate.check(root, server.port);
          cpu.set(candidate.name, [...(cpu.get(candidate.name) ?? []), used]);
          requests.set(candidate.name, [...(requests.get(candidate.name) ?? []), asked]);
          console.log(`run ${run + 1}: ${candidate.name}: ${used.toFixed(2)} CPU-s, ${asked} requests`);
        } finally {
          await killGroup(child);
        }
      }
    }
  } finally {
    await server.stop();
    display.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }

  const floorName = candidates[0].name;
  const floorCpu = median(cpu.get(floorName)!);
  console.log(`\nEach candidate's process tree over ${SECONDS} s while its page asks ${PER_SECOND} times a second (median of ${RUNS}):\n`);
  console.log('| candidate | CPU-s | requests | against the floor | CPU ms per request above the floor | at one request a second, % of a core |');
  console.log('|---|---|---|---|---|---|');
  for (const candidate of candidates) {
    const used = median(cpu.get(candidate.name)!);
    const asked = median(requests.get(candidate.name)!);
    const perRequest = candidate.name === floorName ? 0 : ((used - floorCpu) * 1000) / asked;
    const cells = candidate.name === floorName ? ['1', '—', '—'] : [`${(used / floorCpu).toFixed(2)} ×`, perRequest.toFixed(2), (perRequest / 10).toFixed(3)];
    console.log(`| ${candidate.name} | ${used.toFixed(2)} | ${asked} | ${cells.join(' | ')} |`);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
