// Throughput and peak memory of the streaming upload and download against curl,
// on 127.0.0.1 with files in the page cache.
//
//   npx vite-node bench/transfers.bench.ts
//
// Every candidate runs in a child process of its own under /usr/bin/time, so
// that its peak RSS is its own. This same file is bundled with esbuild and run
// with plain node as the child for our own modules. The servers are minimal
// (raw TCP, reused buffers) so that they are not what is being measured.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { downloadUrlToFile } from '../app/lib/transfers/download-url';
import { uploadMultipartFile } from '../app/lib/transfers/multipart-upload';

/**
 * Doubles as the block size for writing and reading files, so a 256 MiB source is written in 256
 * full blocks.
 */
const MiB = 1024 * 1024;
/**
 * Left unset, the process is the parent. The parent sets it to `upload` or `download` for the
 * processes it starts from the bundle.
 */
const CHILD_ROLE = process.env.TALVIX_BENCH_CHILD;
const RUNS = Number(process.env.TALVIX_BENCH_RUNS ?? 5);

// ---- child side --------------------------------------------------------------

async function child(role: string): Promise<void> {
  // The first two entries of argv are node and the script. `filePath` is the file to send for an
  // upload, but the destination for a download.
  const [url, filePath] = process.argv.slice(2);
  // The clock starts after Node has started and the bundle has loaded, so this figure leaves out
  // the start-up cost that the parent's `wallSeconds` includes.
  const started = process.hrtime.bigint();
  if (role === 'upload') {
    const result = await uploadMultipartFile({
      url,
      token: 'bench',
      fields: [
        ['title', 'Benchmark — 1 GiB'],
        ['platform', 'other'],
        ['media_type', 'audio'],
      ],
      fileFieldName: 'audio',
      filePath,
      contentType: 'audio/webm',
      filename: 'recording.webm',
    });
    // The throw ends in `main.catch`, which sets exit code 1. `timed` then rejects, so a refused
    // upload stops the benchmark instead of adding a sample.
    if (result.status !== 200) throw new Error(`upload answered ${result.status}: ${result.body}`);
  } else {
    await downloadUrlToFile(url, filePath, {});
  }
  // Subtracting while both values are still bigint keeps nanosecond precision. A difference of
  // 1500000000n becomes 1.5.
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // The parent turns the whole trimmed stdout into a number, so any further text printed here
  // would make the sample NaN.
  process.stdout.write(`${seconds}\n`);
}

// ---- servers -----------------------------------------------------------------

interface Server {
  url: string;
  close(): Promise<void>;
  /** Body bytes of the last upload received. */
  lastReceived: number;
}

/**
 * Port 0 makes the system pick a free port, which can be read only once the server is listening.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

/**
 * `server.close` calls back only when every connection has ended, so the sockets are destroyed
 * first. One left open would hold up the benchmark.
 */
function closer(server: net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

/** Reads a request's headers, then discards exactly Content-Length body bytes. */
async function startUploadSink(): Promise<Server> {
  const sockets = new Set<net.Socket>();
  // Created before the server because the connection handler writes `lastReceived` into it. `url`
  // and `close` are filled in once the port is known.
  const state: Server = { url: '', lastReceived: 0, close: async () => undefined };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An 'error' event without a listener would be thrown and end the parent. The 'close' that
    // follows still removes the socket from the set.
    socket.on('error', () => undefined);
    let head = Buffer.alloc(0);
    // A negative value means that the headers are still incomplete. After that it holds the body
    // bytes still to come.
    let remaining = -1;
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      if (remaining < 0) {
        // Headers may arrive split over several chunks, so they are collected until the blank line
        // shows up.
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const headers = head.subarray(0, end).toString('latin1').toLowerCase();
        remaining = Number(/content-length:\s*(\d+)/.exec(headers)?.[1] ?? 0);
        // A client that sent this header may hold its body back until the interim reply comes, as
        // curl does with large bodies. Without the reply, its waiting time would be counted as
        // transfer time.
        if (headers.includes('expect: 100-continue')) socket.write('HTTP/1.1 100 Continue\r\n\r\n');
        // The chunk that completes the headers may already carry body bytes. With the blank line
        // at index 200 of a 1000-byte head, the body starts at 204 and 796 bytes are counted
        // below.
        chunk = head.subarray(end + 4);
      }
      remaining -= chunk.length;
      received += chunk.length;
      if (remaining <= 0) {
        // Stored before the reply goes out, so the figure is in place by the time the client exits
        // and `checkUpload` reads it.
        state.lastReceived = received;
        socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok');
      }
    });
  });
  state.url = `http://127.0.0.1:${await listen(server)}/meetings/desktop-recording/`;
  state.close = closer(server, sockets);
  return state;
}

/** Answers every request with the file, sent from reused buffers. */
async function startDownloadSource(filePath: string): Promise<Server> {
  // Read once at start, so the file must be complete before this server is created.
  const size = fs.statSync(filePath).size;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    // The first chunk is taken as the whole request and is not parsed, so the path and headers the
    // client sends make no difference.
    socket.once('data', () => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Type: video/webm\r\nContent-Length: ${size}\r\nConnection: close\r\n\r\n`);
      const fd = fs.openSync(filePath, 'r');
      // Four buffers per connection cap what can be queued on the socket at 4 MiB, however slowly
      // the client reads.
      const free = [Buffer.allocUnsafeSlow(MiB), Buffer.allocUnsafeSlow(MiB), Buffer.allocUnsafeSlow(MiB), Buffer.allocUnsafeSlow(MiB)];
      let position = 0;
      let reading = false;
      const pump = (): void => {
        // Only one read runs at a time, because `position` moves on only when a read completes. A
        // second one started earlier would send the same bytes twice.
        if (reading || position >= size || socket.destroyed) return;
        const buffer = free.pop();
        // With no free buffer, all are still held by the socket. The callback of a finished write
        // returns one and calls `pump` again, which is the back-pressure here.
        if (!buffer) return;
        reading = true;
        fs.read(fd, buffer, 0, Math.min(MiB, size - position), position, (error, n) => {
          reading = false;
          // Reading nothing before `size` is reached means the file got shorter. Dropping the
          // connection lets the client see a body shorter than its Content-Length.
          if (error || n === 0) {
            socket.destroy();
            return;
          }
          position += n;
          // The buffer goes back to `free` only in the write callback. Reusing it sooner would
          // overwrite bytes the socket has not sent yet. A short read sends a view of it, but the
          // full buffer is returned.
          socket.write(n === buffer.length ? buffer : buffer.subarray(0, n), () => {
            free.push(buffer);
            pump();
          });
          // No read is in flight here and none can start any more, so the descriptor can be
          // closed. `end` still sends the writes already queued.
          if (position >= size) {
            fs.closeSync(fd);
            socket.end();
          } else pump();
        });
      };
      pump();
    });
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}/exports/1/`, lastReceived: 0, close: closer(server, sockets) };
}

// ---- parent side -------------------------------------------------------------

interface Sample {
  seconds: number;
  wallSeconds: number;
  peakRssMb: number;
}

function timed(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ stdout: string; wallSeconds: number; peakRssMb: number }> {
  // The report goes to a file of its own because the child's stderr is passed through to the
  // terminal.
  const rssFile = path.join(os.tmpdir(), `talvix-bench-rss-${crypto.randomUUID()}`);
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const proc = spawn('/usr/bin/time', ['-f', '%M', '-o', rssFile, command, ...args], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    proc.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    proc.on('error', reject);
    proc.on('exit', (code) => {
      const wallSeconds = Number(process.hrtime.bigint() - started) / 1e9;
      // For a failed command, `time` writes a line about the exit status before the figure, so
      // only the last line is parsed. `%M` is in KiB.
      const peakKb = Number(fs.readFileSync(rssFile, 'utf8').trim().split('\n').pop());
      fs.rmSync(rssFile, { force: true });
      if (code !== 0) reject(new Error(`${command} exited with ${code}`));
      else resolve({ stdout, wallSeconds, peakRssMb: peakKb / 1024 });
    });
  });
}

/**
 * Sorts a copy, so the caller's order stays. [3, 1, 2] gives 2, and [4, 1, 3, 2] gives (2 + 3) / 2
 * = 2.5.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function makeFile(filePath: string, bytes: number): void {
  const block = crypto.randomBytes(MiB);
  const fd = fs.openSync(filePath, 'w');
  // The same random block is repeated. The last write is cut to what is left when `bytes` is not a
  // multiple of 1 MiB.
  for (let written = 0; written < bytes; written += MiB) fs.writeSync(fd, block, 0, Math.min(MiB, bytes - written));
  fs.closeSync(fd);
  // Read once so that every candidate starts with the file in the page cache.
  spawnSync('cat', [filePath], { stdio: ['ignore', 'ignore', 'inherit'] });
}

interface Candidate {
  name: string;
  run(): Promise<Sample>;
  /** Run after each sample, outside the timing. */
  after?: () => void;
}

interface Row {
  transfer: string;
  client: string;
  size: number;
  samples: Sample[];
}

async function parent(): Promise<void> {
  // Imported here and marked external in the build, so that a child neither bundles nor loads
  // esbuild, which would add to its memory figure.
  const { build } = await import('esbuild');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-bench-'));
  const childScript = path.join(work, 'child.js');
  await build({ entryPoints: [__filename], bundle: true, platform: 'node', format: 'cjs', target: 'node20', outfile: childScript, external: ['esbuild'], logLevel: 'silent' });
  const childEnv = (role: string): NodeJS.ProcessEnv => ({ ...process.env, TALVIX_BENCH_CHILD: role });

  const sizes = [256 * MiB, 1024 * MiB];
  const rows: Row[] = [];
  try {
    for (const size of sizes) {
      const source = path.join(work, `source-${size / MiB}.bin`);
      makeFile(source, size);
      const sink = await startUploadSink();
      const origin = await startDownloadSource(source);
      const out = path.join(work, 'out.bin');
      const clearOut = (): void => {
        fs.rmSync(out, { force: true });
        // Let earlier writes reach the disk so that each run starts alike.
        spawnSync('sync');
      };
      // The sink counts the whole multipart body, with its boundaries and text fields, so the
      // total exceeds the file size and only a lower bound can be checked.
      const checkUpload = (expected: number): void => {
        if (sink.lastReceived < expected) throw new Error(`upload sink got ${sink.lastReceived} of at least ${expected} bytes`);
      };
      const checkDownload = (): void => {
        if (fs.statSync(out).size !== size) throw new Error('download incomplete');
      };

      const uploadCandidates: Candidate[] = [
        {
          name: 'uploadMultipartFile',
          run: async () => {
            const r = await timed(process.execPath, [childScript, sink.url, source], childEnv('upload'));
            checkUpload(size);
            return { seconds: Number(r.stdout.trim()), wallSeconds: r.wallSeconds, peakRssMb: r.peakRssMb };
          },
        },
        {
          name: 'curl -F',
          // The response body goes to /dev/null, which leaves curl's `time_total` alone on stdout,
          // to be parsed like the child's figure.
          run: async () => {
            const r = await timed('curl', [
              '-sS', '-o', '/dev/null', '-w', '%{time_total}',
              '-H', 'Authorization: Token bench',
              '-F', 'title=Benchmark — 1 GiB', '-F', 'platform=other', '-F', 'media_type=audio',
              '-F', `audio=@${source};type=audio/webm;filename=recording.webm`,
              sink.url,
            ]);
            checkUpload(size);
            return { seconds: Number(r.stdout.trim()), wallSeconds: r.wallSeconds, peakRssMb: r.peakRssMb };
          },
        },
      ];
      const downloadCandidates: Candidate[] = [
        {
          name: 'downloadUrlToFile',
          run: async () => {
            const r = await timed(process.execPath, [childScript, origin.url, out], childEnv('download'));
            checkDownload();
            return { seconds: Number(r.stdout.trim()), wallSeconds: r.wallSeconds, peakRssMb: r.peakRssMb };
          },
          after: clearOut,
        },
        {
          name: 'curl -o',
          run: async () => {
            const r = await timed('curl', ['-sS', '-o', out, '-w', '%{time_total}', '-A', 'Talvix-Desktop/1.0', origin.url]);
            checkDownload();
            return { seconds: Number(r.stdout.trim()), wallSeconds: r.wallSeconds, peakRssMb: r.peakRssMb };
          },
          after: clearOut,
        },
      ];

      for (const [transfer, candidates] of [['upload', uploadCandidates], ['download', downloadCandidates]] as const) {
        const samples = candidates.map(() => [] as Sample[]);
        // Flushes the newly written source file before the first sample, and removes any earlier
        // output.
        clearOut();
        // Alternate the candidates so that a noisy moment does not hit one only.
        for (let run = 0; run < RUNS; run += 1) {
          for (const [i, candidate] of candidates.entries()) {
            samples[i].push(await candidate.run());
            candidate.after?.();
          }
        }
        candidates.forEach((candidate, i) => rows.push({ transfer, client: candidate.name, size, samples: samples[i] }));
      }
      await sink.close();
      await origin.close();
      // Removed before the next size is made, so that two sources never take up disk space
      // together.
      fs.rmSync(source, { force: true });
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }

  const lines = [
    `| transfer | client | size | median time | throughput | median wall (with start-up) | peak RSS (median / max) |`,
    `|---|---|---|---|---|---|---|`,
  ];
  for (const row of rows) {
    const t = median(row.samples.map((s) => s.seconds));
    const wall = median(row.samples.map((s) => s.wallSeconds));
    const rss = row.samples.map((s) => s.peakRssMb);
    lines.push(
      `| ${row.transfer} | ${row.client} | ${row.size / MiB} MiB | ${t.toFixed(3)} s | ${((row.size / MiB) / t).toFixed(0)} MiB/s | ${wall.toFixed(3)} s | ${median(rss).toFixed(0)} / ${Math.max(...rss).toFixed(0)} MB |`,
    );
  }
  const ratio = (transfer: string, ours: string, theirs: string, size: number): string => {
    const find = (client: string): number =>
      median(rows.find((r) => r.transfer === transfer && r.client === client && r.size === size)!.samples.map((s) => s.seconds));
    // Their time over ours: 2.0 s for curl and 1.0 s for our module gives 2.00, so a value above 1
    // means ours is faster.
    return (find(theirs) / find(ours)).toFixed(2);
  };
  const big = sizes[sizes.length - 1];
  console.log(`${RUNS} runs per row, candidates alternating; time is the client's own measure of the transfer.\n`);
  console.log(lines.join('\n'));
  console.log(
    `\nthroughput vs curl at ${big / MiB} MiB: upload ${ratio('upload', 'uploadMultipartFile', 'curl -F', big)}×, download ${ratio('download', 'downloadUrlToFile', 'curl -o', big)}×`,
  );
}

const main = CHILD_ROLE ? child(CHILD_ROLE) : parent();
main.catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
