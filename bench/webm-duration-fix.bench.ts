// Duration repair, and salvage of a file cut off mid-block, of large
// streaming WebM files against copy floors and native remuxers. Every candidate runs as its own child process under
// /usr/bin/time, so peak memory is that process's maximum RSS.
//
//   npx vite-node bench/webm-duration-fix.bench.ts [--sizes=1,4] [--runs=3] [--source=recording.webm]
//
// --sizes are GiB. Without --source a 20 s VP8 + Opus recording is made with
// Chromium's MediaRecorder (1000 ms timeslice). Big files go to a temporary
// directory that is removed at the end.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { recordWebm } from '../test/support/webm-record';
import { remuxWithKnownSizes, synthSource, writeStreamingWebm } from '../test/support/webm-synth';

const GIB = 1024 ** 3;
const ROOT = path.join(__dirname, '..');
/**
 * One hour in milliseconds, handed to the runner as its last argument. The `stream` and `memory`
 * modes write it as the duration, while `salvage` does not use it.
 */
const DURATION_MS = 3_600_000;

function arg(name: string, fallback: string): string {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  // The 3 covers the two dashes and the equals sign. For `--sizes=1,4` the prefix is 5 + 3 = 8
  // characters, which leaves `1,4`.
  return hit ? hit.slice(name.length + 3) : fallback;
}

/**
 * NaN fails the comparison too, so `1,x,0,4` becomes [1, 4].
 */
const sizes = arg('sizes', '1,4').split(',').map(Number).filter((n) => n > 0);
/**
 * At least one round runs, even for `--runs=0`, so that each row has a sample to report.
 */
const runs = Math.max(1, Number(arg('runs', '3')));
const sourceArg = arg('source', '');

interface Sample {
  wallS: number;
  rssMb: number;
  ok: boolean;
  /**
   * Set for the repairs only: the time around the call inside the child, without Node's start-up.
   */
  callS?: number;
  /**
   * The part of `callS` spent in file handle `sync` calls, which the runner measures by wrapping
   * that method.
   */
  syncS?: number;
}

interface Row {
  name: string;
  gib: number;
  samples: Sample[];
  note?: string;
}

/**
 * For four values the middle pair is s[1] and s[2], so [1, 2, 3, 4] gives 2.5. An empty list gives
 * NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// The repair runs from a bundle so the child has no TypeScript loader in it.
const RUNNER = `
const fs = require('node:fs');
const fsp = require('node:fs/promises');
const { fixWebmDurationFile, salvageWebmFile, WebmFile } = require('./webm-duration-fix.js');
const [mode, file, ms] = process.argv.slice(2);
(async () => {
  let syncMs = 0;
  const probe = await fsp.open(file, 'r');
  const proto = Object.getPrototypeOf(probe);
  await probe.close();
  const realSync = proto.sync;
  proto.sync = async function () {
    const t = performance.now();
    try { return await realSync.call(this); } finally { syncMs += performance.now() - t; }
  };
  // A crash cuts the recording in the middle of its last block.
  if (mode === 'salvage') fs.truncateSync(file, fs.statSync(file).size - 777);
  const t0 = performance.now();
  let ok = false;
  let error = null;
  try {
    if (mode === 'stream') {
      ok = await fixWebmDurationFile(file, Number(ms), { maxBytes: Number.MAX_SAFE_INTEGER });
    } else if (mode === 'salvage') {
      ok = (await salvageWebmFile(file, { maxBytes: Number.MAX_SAFE_INTEGER })).ok;
    } else {
      const parsed = new WebmFile(fs.readFileSync(file));
      ok = parsed.fixDuration(Number(ms));
      fs.writeFileSync(file + '.out', parsed.source);
    }
  } catch (e) { error = String(e && e.code || e); }
  const t1 = performance.now();
  process.stdout.write(JSON.stringify({ ok, error, callMs: t1 - t0, syncMs }) + '\\n');
})();
`;

/**
 * Runs synchronously, so two commands cannot overlap. Each call overwrites the same `time.txt` in
 * `cwd`, which is read back before the next one starts.
 */
function timed(cmd: string, args: string[], cwd: string): { wallS: number; rssMb: number; status: number; stdout: string; stderr: string } {
  const timeFile = path.join(cwd, 'time.txt');
  const t0 = process.hrtime.bigint();
  const r = spawnSync('/usr/bin/time', ['-f', '%M', '-o', timeFile, cmd, ...args], { cwd, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  const wallS = Number(process.hrtime.bigint() - t0) / 1e9;
  const rssKb = Number(fs.readFileSync(timeFile, 'utf8').trim().split('\n').at(-1));
  // `status` is null when a signal ended the process. Mapping it to -1 makes such a run count as
  // failed in the comparison with 0.
  return { wallS, rssMb: rssKb / 1024, status: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
}

function syncDisks(): void {
  execFileSync('sync');
}

async function main(): Promise<void> {
  console.log(execFileSync('df', ['-h', os.tmpdir()], { encoding: 'utf8' }));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'webm-bench-'));
  const cleanup = (): void => fs.rmSync(work, { recursive: true, force: true });
  // `process.exit` does not run the `finally` block below, so an interrupt has to remove the large
  // files itself. 130 is the usual exit code for SIGINT, 128 + 2.
  process.on('SIGINT', () => {
    cleanup();
    process.exit(130);
  });
  try {
    // The module under test, bundled for plain node.
    await build({
      entryPoints: [path.join(ROOT, 'app/lib/transfers/webm-duration-fix.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      outfile: path.join(work, 'webm-duration-fix.js'),
      logLevel: 'silent',
    });
    // Has to sit beside the bundle, because the runner requires it as `./webm-duration-fix.js`.
    fs.writeFileSync(path.join(work, 'runner.js'), RUNNER);

    let recording = sourceArg;
    if (!recording) {
      recording = path.join(work, 'recording.webm');
      console.log('recording 20 s of VP8 + Opus with Chromium ...');
      fs.writeFileSync(recording, await recordWebm({ kind: 'vp8', durationMs: 20_000, timesliceMs: 1000, width: 640, height: 480, videoBitsPerSecond: 2_500_000 }));
    }
    const remuxed = path.join(work, 'remuxed.webm');
    remuxWithKnownSizes(recording, remuxed);
    const source = synthSource(fs.readFileSync(remuxed));
    const avgCluster = source.clusters.reduce((n, c) => n + c.rest.length, 0) / source.clusters.length;
    console.log(`source: ${fs.statSync(recording).size} bytes, ${source.clusters.length} Clusters of ${Math.round(avgCluster / 1024)} KiB on average\n`);

    const rows: Row[] = [];
    for (const gib of sizes) {
      const free = fs.statfsSync(work);
      // Master copy, working copy, and the output or the repair's new copy.
      const need = gib * GIB * 3.2 + GIB;
      // For 1 GiB this asks for 3.2 + 1 = 4.2 GiB, for 4 GiB 13.8. A size that does not fit is
      // skipped and the others still run.
      if (free.bavail * free.bsize < need) {
        console.log(`skipping ${gib} GiB: needs ${(need / GIB).toFixed(1)} GiB free under ${work}`);
        continue;
      }
      const base = path.join(work, `base-${gib}g.webm`);
      const made = writeStreamingWebm(source, gib * GIB, base);
      console.log(`${gib} GiB input: ${made.bytes} bytes, ${made.clusters} unknown-size Clusters`);
      const out = path.join(work, 'out.webm');
      const input = path.join(work, 'in.webm');
      // Every candidate reads the same fresh copy, so each run has the input
      // and one output in the page cache; the master copy is dropped from it.
      const freshInput = (): void => {
        // Replaces `in.webm`, which a repair may have changed or cut short. The master copy itself
        // is only read.
        execFileSync('cp', [base, input]);
        // With `count=0` dd copies nothing, and `nocache` then asks the kernel to drop the cached
        // pages of the whole file.
        execFileSync('dd', [`if=${base}`, 'iflag=nocache', 'count=0', 'status=none']);
        syncDisks();
      };
      // Each entry holds the row name, the command and its arguments. `printTable` looks up both
      // dd rows by these exact names, so renaming one would turn the ratios built on it into NaN.
      const external: Array<[string, string, string[]]> = [
        ['cat > /dev/null (read floor)', 'sh', ['-c', `cat "${input}" > /dev/null`]],
        ['cp', 'cp', [input, out]],
        ['dd bs=4M', 'dd', [`if=${input}`, `of=${out}`, 'bs=4M', 'status=none']],
        ['dd bs=4M conv=fsync', 'dd', [`if=${input}`, `of=${out}`, 'bs=4M', 'conv=fsync', 'status=none']],
        ['ffmpeg -c copy', 'ffmpeg', ['-v', 'error', '-y', '-i', input, '-c', 'copy', out]],
        ['mkvmerge', 'mkvmerge', ['-q', '-o', out, input]],
      ];
      // The second item is the mode the runner branches on. Anything other than `stream` or
      // `salvage` takes its in-memory path.
      const repairs = [
        ['fixWebmDurationFile', 'stream'],
        ['salvageWebmFile (cut mid-block)', 'salvage'],
        ['in-memory whole-tree re-encode', 'memory'],
      ] as const;
      // External tools come first and repairs after them, and the loops below rely on that order:
      // with six tools, the repairs use indexes 6, 7 and 8.
      const group: Row[] = [...external.map(([name]) => ({ name, gib, samples: [] })), ...repairs.map(([name]) => ({ name, gib, samples: [] }))];
      // Rounds go through every candidate in turn, so a machine that speeds
      // up or slows down during the run affects all of them alike.
      for (let round = 0; round < runs; round++) {
        // The external tools only read the input, so this one copy serves all of them and the
        // first repair as well.
        freshInput();
        external.forEach(([, cmd, args], i) => {
          syncDisks();
          const r = timed(cmd, args, work);
          group[i].samples.push({ wallS: r.wallS, rssMb: r.rssMb, ok: r.status === 0 });
          fs.rmSync(out, { force: true });
        });
        repairs.forEach(([, mode], j) => {
          const row = group[external.length + j];
          // A repair that has failed in each round so far is not tried again. The `round > 0` test
          // is needed because `every` is true for an empty list, which would skip the first round
          // too.
          if (round > 0 && row.samples.every((s) => !s.ok)) return;
          // The repair before this one worked on the input file itself, so the next needs a new
          // copy.
          if (j > 0) freshInput();
          syncDisks();
          const r = timed('node', [path.join(work, 'runner.js'), mode, input, String(DURATION_MS)], work);
          // The runner catches errors from the repair and reports them in its last line of JSON,
          // so success is read from there and not from the exit status.
          const res = JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}') as { ok?: boolean; error?: string | null; callMs?: number; syncMs?: number };
          row.samples.push({ wallS: r.wallS, rssMb: r.rssMb, ok: res.ok === true, callS: (res.callMs ?? 0) / 1000, syncS: (res.syncMs ?? 0) / 1000 });
          if (res.error) row.note = res.error;
          // Probed once, outside the timing. The in-memory mode is left out because it writes its
          // result to a separate `.out` file, while the other two are checked at the input path.
          if (mode !== 'memory' && round === 0) {
            const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', input], { encoding: 'utf8' }).trim();
            row.note = `ffprobe duration ${probe}`;
          }
          // Only the in-memory mode creates this file. For the others `force` makes the call do
          // nothing.
          fs.rmSync(`${input}.out`, { force: true });
        });
        fs.rmSync(input, { force: true });
      }
      rows.push(...group);
      // The master goes before the next size is written, so the space check has to cover one size
      // at a time.
      fs.rmSync(base, { force: true });
    }
    printTable(rows);
  } finally {
    cleanup();
  }
}

function printTable(rows: Row[]): void {
  const lines: string[] = [];
  lines.push(`| size | candidate | median wall s | min–max s | peak RSS MB | × dd | notes |`);
  lines.push(`|---|---|---|---|---|---|---|`);
  // A Set keeps first-seen order, so the sizes appear in the order they were run and a skipped
  // size has no rows.
  for (const gib of [...new Set(rows.map((r) => r.gib))]) {
    const group = rows.filter((r) => r.gib === gib);
    const dd = group.find((r) => r.name === 'dd bs=4M');
    const ddFsync = group.find((r) => r.name === 'dd bs=4M conv=fsync');
    const ddMedian = dd ? median(dd.samples.map((s) => s.wallS)) : NaN;
    const ddFsyncMedian = ddFsync ? median(ddFsync.samples.map((s) => s.wallS)) : NaN;
    for (const row of group) {
      // Failed runs are left out of the times. They still count for a row that never succeeded,
      // where the peak memory reached is shown instead.
      const ok = row.samples.filter((s) => s.ok);
      if (ok.length === 0) {
        lines.push(`| ${gib} GiB | ${row.name} | fails | | ${Math.max(...row.samples.map((s) => s.rssMb)).toFixed(0)} | | ${row.note ?? ''} |`);
        continue;
      }
      const wall = ok.map((s) => s.wallS);
      const m = median(wall);
      const rss = Math.max(...ok.map((s) => s.rssMb));
      const streamed = row.name === 'fixWebmDurationFile' || row.name.startsWith('salvageWebmFile');
      // The repairs sync their data, so they are compared with the dd run that ends in fsync, the
      // rest with plain dd. A median of 3 s against 2 s gives 1.50.
      const vs = row.name.includes('fsync') || streamed ? m / ddFsyncMedian : m / ddMedian;
      let notes = row.note ?? '';
      if (streamed) {
        const call = median(ok.map((s) => s.callS ?? 0));
        const sync = median(ok.map((s) => s.syncS ?? 0));
        notes = `${notes}; the final fsync ${sync.toFixed(2)} s (written data is flushed in the background as it goes)`;
        lines.push(`| ${gib} GiB | ${row.name} | ${m.toFixed(2)} | ${Math.min(...wall).toFixed(2)}–${Math.max(...wall).toFixed(2)} | ${rss.toFixed(0)} | ${vs.toFixed(2)} × dd+fsync | ${notes} |`);
        const calls = ok.map((s) => s.callS ?? 0);
        // A repair gets a second row for the call alone. Its times come from `callS`, so they stay
        // below the wall times in the row above.
        lines.push(`| ${gib} GiB | ↳ until the call answers | ${call.toFixed(2)} | ${Math.min(...calls).toFixed(2)}–${Math.max(...calls).toFixed(2)} | | ${(call / ddFsyncMedian).toFixed(2)} × dd+fsync | without Node's start and the release of the replaced copy |`);
        continue;
      }
      // Names the baseline for the fsync row, since the column heading stands for plain dd.
      const label = row.name.includes('fsync') ? `${vs.toFixed(2)} × dd+fsync` : `${vs.toFixed(2)}`;
      lines.push(`| ${gib} GiB | ${row.name} | ${m.toFixed(2)} | ${Math.min(...wall).toFixed(2)}–${Math.max(...wall).toFixed(2)} | ${rss.toFixed(0)} | ${label} | ${notes} |`);
    }
  }
  console.log(`\n${runs} run(s) each; files in the page cache; sync before every run.\n`);
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
