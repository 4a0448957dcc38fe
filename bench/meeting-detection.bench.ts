// Cost of one detection scan: matching a busy desktop's window titles and
// reading a long PulseAudio listing. Run: npx vite-node bench/meeting-detection.bench.ts
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { detectMeetingMicrophoneFromPactl, parseSourceOutputBlocks } from '../app/lib/detection/meeting-mic-probe';
import { matchMeetingWindowTitle, meetingPromptKey, normalizeMeetingWindowTitle } from '../app/lib/detection/meeting-window-match';

/**
 * The %n in a template is replaced by the title's position in the generated list. Templates
 * without it come out word for word the same in each round, so the list holds duplicates as well
 * as distinct titles.
 */
const TITLE_TEMPLATES = [
  'index.ts - talvix-desktop - Visual Studio Code',
  'Inbox (%n) - jane@example.com - Gmail - Google Chrome',
  'root@build-%n: ~/src/project',
  'Pull request #%n · example/repo - Mozilla Firefox',
  'Quarterly report v%n.xlsx - Excel',
  '(%n) Chat | Design team | Microsoft Teams',
  'Weekly sync %n | Microsoft Teams',
  'Zoom Workplace',
  'Meet \u2013 abc-defg-hij \u2014 Google Chrome',
  '#general | Friends %n - Discord',
  'Huddle: sprint %n | Slack',
  'Spotify Premium',
  'Document %n \u2014 LibreOffice Writer',
  '\u{1F3A5} Product review %n | Microsoft Teams - Microsoft Edge',
  'Untitled - Notepad',
  'Calendar | Microsoft Teams',
  'YouTube - %n meeting tips - Brave Browser',
  'Slack | general | Acme',
  'Files',
  'Zoom Meeting',
];

/**
 * Cycles through the templates until count titles exist. With 20 templates, 500 titles make 25
 * rounds, and title 21 is template 1 filled in as "Inbox (21) - ...". The replace call changes
 * only the first %n, so a template may hold one at most.
 */
function desktopTitles(count: number): string[] {
  const titles: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const template = TITLE_TEMPLATES[i % TITLE_TEMPLATES.length];
    titles.push(template.replace('%n', String(i)));
  }
  return titles;
}

/** What a window monitor scan does with each title (Linux/Windows: broad; macOS: strict). */
function scanTitles(titles: readonly string[], strict: boolean): number {
  let matches = 0;
  for (const raw of titles) {
    // The strict branch also passes allowBrowserStrict; the broad one leaves the options out. A
    // title that matches no rule is skipped before the costlier key is built.
    const rule = strict ? matchMeetingWindowTitle(raw, true, { allowBrowserStrict: true }) : matchMeetingWindowTitle(raw, false);
    if (!rule) continue;
    // The key is thrown away: it is built so that the timing includes the work done for a match.
    // The normalized title is cut to 120 characters first, which bounds the key's input however
    // long the title is.
    meetingPromptKey(normalizeMeetingWindowTitle(raw).slice(0, 120));
    matches += 1;
  }
  return matches;
}

/** 200 capture streams; the only meeting app comes last, so every block is read. */
function longListing(streams: number): string {
  const fixtures = path.join(__dirname, '..', 'test', 'fixtures', 'pactl');
  const meterAndZoom = parseSourceOutputBlocks(fs.readFileSync(path.join(fixtures, 'meter-before-zoom.txt'), 'utf8'));
  const own = parseSourceOutputBlocks(fs.readFileSync(path.join(fixtures, 'own-capture-only.txt'), 'utf8'));
  const corked = parseSourceOutputBlocks(fs.readFileSync(path.join(fixtures, 'zoom-corked.txt'), 'utf8'));
  // The fillers and the closing block are picked by position, so these indexes depend on the order
  // of the blocks in the fixture files. Reordering a fixture changes what is measured, and the
  // check on the finished listing throws if the last block is no longer found as Zoom.
  const fillers = [meterAndZoom[0], meterAndZoom[1], own[1], corked[1]];
  const blocks: string[] = [];
  for (let i = 0; i < streams - 1; i += 1) blocks.push(fillers[i % fillers.length]);
  blocks.push(meterAndZoom[2]);
  // The repeated blocks would carry the same numbers, so each header is renumbered by position,
  // here #0 to #199. Without the m flag the pattern matches only at the very start of a block,
  // leaving other lines alone.
  return blocks.map((block, i) => block.replace(/^Source Output #\d+/, `Source Output #${i}`)).join('\n\n') + '\n';
}

interface Row {
  name: string;
  iterations: number;
  msPerScan: number;
  throughput: string;
}

/**
 * Runs work synchronously and turns the total time into two figures. For example, 400 iterations
 * over 500 titles in 2000 ms give 5 ms per scan and 100,000 titles/s. The units argument must
 * equal what one call of work handles, or the throughput is wrong.
 */
function measure(name: string, iterations: number, units: number, unitName: string, work: () => unknown): Row {
  // Up to 50 untimed calls first, so that compiling and optimizing the code weighs less on the
  // timed loop.
  for (let i = 0; i < Math.min(50, iterations); i += 1) work();
  const started = performance.now();
  for (let i = 0; i < iterations; i += 1) work();
  const elapsed = performance.now() - started;
  const msPerScan = elapsed / iterations;
  const perSecond = (units * iterations) / (elapsed / 1000);
  return { name, iterations, msPerScan, throughput: `${Math.round(perSecond).toLocaleString('en-US')} ${unitName}/s` };
}

const titles = desktopTitles(500);
const listing = longListing(200);
const found = detectMeetingMicrophoneFromPactl(listing);
// Checked before anything is timed: a listing without a final Zoom match would not show that the
// scan read through to the end.
if (found?.platform !== 'zoom') throw new Error('the long listing should end with the Zoom stream');

const rows: Row[] = [
  measure('window scan, broad rules (500 titles)', 400, titles.length, 'titles', () => scanTitles(titles, false)),
  measure('window scan, strict rules (500 titles)', 400, titles.length, 'titles', () => scanTitles(titles, true)),
  measure(`pactl listing, 200 streams (${Math.round(listing.length / 1024)} KiB)`, 400, 200, 'streams', () => detectMeetingMicrophoneFromPactl(listing)),
];

const header = ['case', 'iterations', 'time per scan', 'throughput'];
const table = rows.map((row) => [row.name, String(row.iterations), `${row.msPerScan.toFixed(3)} ms`, row.throughput]);
/**
 * Each column is as wide as its longest cell or its header, whichever is longer.
 */
const widths = header.map((title, column) => Math.max(title.length, ...table.map((line) => line[column].length)));
const format = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
console.log(format(header));
// The two extra dashes cover the spaces that format puts on either side of a cell.
console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
for (const line of table) console.log(format(line));
// These two scans run outside the timing and show how many titles took the path that builds a key.
console.log(`matches per scan: broad ${scanTitles(titles, false)}, strict ${scanTitles(titles, true)} of ${titles.length} titles`);
