// The demo's pictures: screenshots of the X11 display (ffmpeg's x11grab)
// into the run's folder, and at the end a contact sheet of the captioned
// steps (one PNG, drawn by ffmpeg) and a small HTML page with the same.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { x11Windows } from '../x11';

const run = promisify(execFile);

/** The font the captions are drawn in (Debian's fonts-dejavu-core). */
export const CAPTION_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const CAPTION_FONT_BOLD = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

export interface Step {
  file: string;
  caption: string;
  /** Windows the step is about (screen pixels), framed on the contact sheet. */
  highlight: Array<{ x: number; y: number; width: number; height: number }>;
  /** Seconds since the demo started. */
  at: number;
}

/** The screen's size as xdpyinfo reports it, or null. */
export async function screenSize(display: string): Promise<{ width: number; height: number } | null> {
  try {
    const { stdout } = await run('xdpyinfo', [], { env: { ...process.env, DISPLAY: display }, timeout: 5000 });
    const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(stdout);
    return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
  } catch {
    return null;
  }
}

export class Screenshots {
  private periodic = 0;
  readonly steps: Step[] = [];
  private readonly started = Date.now();

  constructor(
    readonly folder: string,
    private readonly display: string,
    private readonly size: { width: number; height: number },
  ) {}

  private async grab(file: string): Promise<boolean> {
    try {
      await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${this.size.width}x${this.size.height}`, '-i', this.display, '-frames:v', '1', file], { timeout: 15_000 });
      fs.copyFileSync(file, path.join(this.folder, 'latest.png'));
      return true;
    } catch {
      return false;
    }
  }

  /** One of the screenshots taken every few seconds ("shot-001.png"…). */
  async shoot(): Promise<string | null> {
    this.periodic += 1;
    const file = path.join(this.folder, `shot-${String(this.periodic).padStart(3, '0')}.png`);
    return (await this.grab(file)) ? file : null;
  }

  /** A step shown by a picture drawn by `draw` (into the file it is given) rather than a screenshot. */
  async picture(draw: (file: string) => Promise<void>, caption: string): Promise<void> {
    const file = path.join(this.folder, `step-${String(this.steps.length + 1).padStart(2, '0')}.png`);
    const at = (Date.now() - this.started) / 1000;
    try {
      await draw(file);
      this.steps.push({ file, caption, at, highlight: [] });
      console.log(`[demo] step ${this.steps.length}: ${caption} (${path.basename(file)})`);
    } catch (error) {
      console.log(`[demo] could not draw "${caption}": ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * A screenshot of a step of the story, kept for the contact sheet
   * ("step-01.png"…), with the windows whose titles match `highlight` framed.
   */
  async step(caption: string, highlight: RegExp[] = []): Promise<void> {
    const file = path.join(this.folder, `step-${String(this.steps.length + 1).padStart(2, '0')}.png`);
    const at = (Date.now() - this.started) / 1000;
    const windows = highlight.length ? (await x11Windows(this.display)).filter((w) => highlight.some((title) => title.test(w.title))) : [];
    if (await this.grab(file)) this.steps.push({ file, caption, at, highlight: windows });
    console.log(`[demo] step ${this.steps.length}: ${caption} (${path.basename(file)})`);
  }
}

/**
 * A picture of a recording: a frame from the middle of its video over the
 * waveform of its sound, the size of the screen.
 */
export async function recordingPicture(file: string, out: string, durationSeconds: number, size = { width: 1440, height: 900 }): Promise<void> {
  const waveHeight = Math.round(size.height * 0.36);
  const frameHeight = size.height - waveHeight;
  const frame = `${out}.frame.png`;
  const wave = `${out}.wave.png`;
  try {
    await run('ffmpeg', ['-loglevel', 'error', '-y', '-ss', String(Math.max(0, durationSeconds / 2)), '-i', file, '-vf', `scale=-2:${frameHeight - 24},pad=${size.width}:${frameHeight}:(ow-iw)/2:12:color=0x1d2330`, '-frames:v', '1', frame], { timeout: 30_000 });
    await run('ffmpeg', ['-loglevel', 'error', '-y', '-i', file, '-filter_complex', `[0:a]showwavespic=s=${size.width}x${waveHeight}:colors=0x8fa0ff:split_channels=0[w]`, '-map', '[w]', '-frames:v', '1', wave], { timeout: 60_000 });
    await run('ffmpeg', ['-loglevel', 'error', '-y', '-i', frame, '-i', wave, '-filter_complex', `color=c=0x1d2330:s=${size.width}x${waveHeight}[bg];[bg][1:v]overlay=shortest=1,format=rgb24[w];[0:v]format=rgb24[f];[f][w]vstack`, '-frames:v', '1', out], { timeout: 30_000 });
  } finally {
    fs.rmSync(frame, { force: true });
    fs.rmSync(wave, { force: true });
  }
}

/** Breaks text into lines of at most `width` characters at spaces. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

const TILE_WIDTH = 960;
const TILE_IMAGE_HEIGHT = 600;
const CAPTION_HEIGHT = 108;

/**
 * Draws the steps as a grid of captioned screenshots under a heading and
 * writes it to `out`. Text goes to ffmpeg through files (drawtext's
 * textfile), so no caption needs escaping.
 */
export async function contactSheet(steps: Step[], options: { out: string; heading: string; subheading: string; columns?: number }): Promise<void> {
  if (steps.length === 0) throw new Error('There are no screenshots to put on a contact sheet.');
  const work = fs.mkdtempSync(path.join(path.dirname(options.out), '.sheet-'));
  try {
    const tiles: string[] = [];
    for (const [i, step] of steps.entries()) {
      const captionFile = path.join(work, `caption-${i}.txt`);
      fs.writeFileSync(captionFile, wrap(`${i + 1}. ${step.caption}`, 84).slice(0, 3).join('\n'));
      const timeFile = path.join(work, `time-${i}.txt`);
      fs.writeFileSync(timeFile, `+${step.at.toFixed(0)} s`);
      const tile = path.join(work, `tile-${String(i).padStart(2, '0')}.png`);
      // A frame around each window the step is about, just outside its border
      // (under openbox, wmctrl's y is below the window's title bar).
      const frames = step.highlight.map((w) => `drawbox=x=${w.x - 12}:y=${w.y - 48}:w=${w.width + 24}:h=${w.height + 44}:color=0xff9f1c:t=7`);
      const filter = [
        ...frames,
        `scale=${TILE_WIDTH}:${TILE_IMAGE_HEIGHT}:force_original_aspect_ratio=decrease`,
        `pad=${TILE_WIDTH}:${TILE_IMAGE_HEIGHT + CAPTION_HEIGHT}:(ow-iw)/2:0:color=white`,
        `drawtext=fontfile=${CAPTION_FONT}:textfile=${captionFile}:fontsize=21:fontcolor=0x1d2330:line_spacing=6:x=14:y=${TILE_IMAGE_HEIGHT + 14}`,
        `drawtext=fontfile=${CAPTION_FONT}:textfile=${timeFile}:fontsize=17:fontcolor=0x7a8090:x=w-tw-12:y=${TILE_IMAGE_HEIGHT + CAPTION_HEIGHT - 26}`,
      ].join(',');
      await run('ffmpeg', ['-loglevel', 'error', '-y', '-i', step.file, '-vf', filter, '-frames:v', '1', tile], { timeout: 30_000 });
      tiles.push(tile);
    }
    // A full grid: the last row is filled with blank tiles.
    const columns = options.columns ?? 3;
    const rows = Math.ceil(tiles.length / columns);
    for (let i = tiles.length; i < rows * columns; i += 1) {
      const tile = path.join(work, `tile-${String(i).padStart(2, '0')}.png`);
      await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0xe9ecf2:s=${TILE_WIDTH}x${TILE_IMAGE_HEIGHT + CAPTION_HEIGHT}`, '-frames:v', '1', tile], { timeout: 30_000 });
    }
    const headingFile = path.join(work, 'heading.txt');
    fs.writeFileSync(headingFile, options.heading);
    const subheadingFile = path.join(work, 'subheading.txt');
    fs.writeFileSync(subheadingFile, options.subheading);
    const gap = 16;
    const top = 110;
    const filter = [
      `tile=${columns}x${rows}:padding=${gap}:margin=${gap}:color=0xe9ecf2`,
      `pad=iw:ih+${top}:0:${top}:color=0xe9ecf2`,
      `drawtext=fontfile=${CAPTION_FONT_BOLD}:textfile=${headingFile}:fontsize=34:fontcolor=0x1d2330:x=${gap + 4}:y=28`,
      `drawtext=fontfile=${CAPTION_FONT}:textfile=${subheadingFile}:fontsize=22:fontcolor=0x3c4454:x=${gap + 4}:y=76`,
    ].join(',');
    await run('ffmpeg', ['-loglevel', 'error', '-y', '-framerate', '1', '-i', path.join(work, 'tile-%02d.png'), '-vf', filter, '-frames:v', '1', options.out], { timeout: 60_000 });
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The same story as a page: each step's screenshot with its caption, and the summary. */
export function storyPage(steps: Step[], options: { out: string; heading: string; summary: string }): void {
  const figures = steps
    .map((step, i) => `<figure><a href="${escapeHtml(path.basename(step.file))}"><img src="${escapeHtml(path.basename(step.file))}" alt=""></a><figcaption><b>${i + 1}.</b> ${escapeHtml(step.caption)} <span>+${step.at.toFixed(0)} s</span></figcaption></figure>`)
    .join('\n');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(options.heading)}</title>
<style>
body { font: 15px/1.45 system-ui, sans-serif; margin: 24px; background: #e9ecf2; color: #1d2330; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(420px, 1fr)); gap: 16px; }
figure { margin: 0; background: #fff; border-radius: 6px; overflow: hidden; }
img { width: 100%; display: block; }
figcaption { padding: 8px 12px; } figcaption span { color: #7a8090; float: right; }
pre { background: #fff; padding: 12px; border-radius: 6px; }
</style></head><body>
<h1>${escapeHtml(options.heading)}</h1>
<pre>${escapeHtml(options.summary)}</pre>
<div class="grid">
${figures}
</div>
</body></html>
`;
  fs.writeFileSync(options.out, html);
}
