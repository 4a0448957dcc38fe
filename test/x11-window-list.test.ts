// The window list kept over one X11 connection, against real windows under
// Xvfb and openbox: windows come, change title and go, and the next listing
// follows each change without running a program; a killed connection
// falls back to wmctrl, logged once, and comes back. The windows of one
// process are followed as they move, change size and state.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../app/engine/chromium/virtual-display';
import { X11WindowList, displaySocket, readXauthCookie } from '../app/engine/x11/x11-window-list';
import { listX11Windows, listX11WindowsStrictly, type X11WindowInfo } from '../app/engine/x11/x11-windows';
import { windowState } from '../dev/x11';

const missing = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xmessage', 'xkill', 'xdotool'].filter(
  (tool) => !(process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, tool))),
);
if (missing.length) console.warn(`Skipping the X11 window list tests: ${missing.join(', ')} not installed.`);

/**
 * Probes before it looks at the clock, so the probe runs at least once and a late success still
 * passes. The deadline is checked only between probes: one that hangs is not cut short, and one
 * that throws ends the wait at once.
 */
async function waitFor(what: string, probe: () => Promise<boolean> | boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('display addresses and the Xauthority file', () => {
  it('reaches local displays by their unix socket only', () => {
    expect(displaySocket(':99')).toEqual({ socket: '/tmp/.X11-unix/X99', number: '99' });
    // The screen suffix is dropped: 'unix:7.0' gives number '7' and socket X7.
    expect(displaySocket('unix:7.0')).toEqual({ socket: '/tmp/.X11-unix/X7', number: '7' });
    expect(displaySocket('remote-host:0')).toBeNull();
    expect(displaySocket('')).toBeNull();
  });

  it('picks the cookie of this host and display', () => {
    // Builds one record: the family as a big-endian 16-bit number, then address, display number,
    // scheme name and cookie, each preceded by its own 16-bit length. Display '5' becomes the
    // bytes 00 01 35, and an empty address is just 00 00.
    const entry = (family: number, address: string, number: string, cookie: number[]) => {
      const parts = [Buffer.from(address, 'latin1'), Buffer.from(number, 'latin1'), Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1'), Buffer.from(cookie)];
      const head = Buffer.alloc(2);
      head.writeUInt16BE(family);
      return Buffer.concat([head, ...parts.flatMap((part) => {
        const length = Buffer.alloc(2);
        length.writeUInt16BE(part.length);
        return [length, part];
      })]);
    };
    const dir = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'talvix-xauth-'));
    const file = path.join(dir, 'Xauthority');
    // The first record differs from the wanted one only in host, the second only in display
    // number. The reader has to compare both and step over two records to reach [3, 3].
    fs.writeFileSync(file, Buffer.concat([entry(256, 'other-host', '5', [1]), entry(256, 'this-host', '4', [2]), entry(256, 'this-host', '5', [3, 3])]));
    try {
      expect(readXauthCookie(file, '5', 'this-host')).toEqual(Buffer.from([3, 3]));
      expect(readXauthCookie(file, '9', 'this-host')).toBeNull();
      // Family 65535 with an empty address and number matches any host and display, so the lookup
      // for '9' that gave null above now finds [7].
      fs.writeFileSync(file, entry(65535, '', '', [7]));
      expect(readXauthCookie(file, '9', 'this-host')).toEqual(Buffer.from([7]));
      expect(readXauthCookie(path.join(dir, 'missing'), '5')).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(missing.length > 0)('the window list of a virtual X11 display', () => {
  let display: VirtualDisplay;
  const children: ChildProcess[] = [];
  // A function because `display` is unset until beforeAll has run; each spawn reads it afresh.
  const env = () => ({ ...process.env, DISPLAY: display.display, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' });

  const run = (file: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      execFile(file, args, { env: env() }, (error) => (error ? reject(new Error(`${file}: ${error.message}`)) : resolve()));
    });

  const openWindow = (title: string): ChildProcess => {
    const child = spawn('xmessage', ['-title', title, 'hi'], { env: env(), stdio: 'ignore' });
    // A child process 'error' event with no listener would be thrown and end the run. With this
    // one, a failed start shows up as a window that never appears.
    child.once('error', () => undefined);
    children.push(child);
    return child;
  };

  const closeWindow = async (child: ChildProcess): Promise<void> => {
    // A process that has already ended emits no second 'exit', so waiting for it would hang. Death
    // by signal leaves exitCode null, hence the check of both fields.
    if (child.exitCode !== null || child.signalCode !== null) return;
    // Listens before the kill so that the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };

  /** What wmctrl sees: the window manager has published the change. */
  const managed = async (predicate: (titles: string[]) => boolean) => {
    let last = 'no listing yet';
    const holds = (titles: string[] | null): boolean => titles !== null && predicate(titles);
    // A failed listing is no empty screen: it is tried again.
    await waitFor('the window manager', async () => {
      const listed = await listX11WindowsStrictly(display.display).then(
        (windows) => windows.map((window) => window.title),
        (error: unknown) => {
          last = `the listing failed: ${error instanceof Error ? error.message : String(error)}`;
          return null;
        },
      );
      if (listed) last = `listed ${JSON.stringify(listed)}`;
      return holds(listed);
    }).catch((error: unknown) => {
      const ended = children
        .filter((child) => child.exitCode !== null || child.signalCode !== null)
        .map((child) => `${child.spawnargs[2]} (${child.signalCode ?? `code ${child.exitCode}`})`);
      throw new Error(`${error instanceof Error ? error.message : String(error)}; last ${last}; windows ended: ${JSON.stringify(ended)}`);
    });
  };

  const titles = (windows: X11WindowInfo[]) => windows.map((window) => window.title);

  /** A list whose wmctrl fallback runs are counted. */
  const windowList = (reconnectDelaysMs = [200]) => {
    const counted = { fallbacks: 0, log: [] as string[] };
    const list = new X11WindowList(display.display, {
      fallback: (name) => {
        counted.fallbacks += 1;
        return listX11Windows(name);
      },
      reconnectDelaysMs,
      log: (line) => counted.log.push(line),
    });
    return { list, counted };
  };

  beforeAll(async () => {
    display = await startVirtualDisplay({ width: 1024, height: 768 });
  }, 60_000);

  it('starts its display with the window manager already running: the first window is managed', async () => {
    const { stdout } = await promisify(execFile)('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: env() });
    expect(stdout).toMatch(/window id # 0x[0-9a-f]+/);
    const first = openWindow('First Window');
    await managed((listed) => listed.includes('First Window'));
    await closeWindow(first);
  });

  afterAll(async () => {
    await Promise.all(children.map(closeWindow));
    // `display` is still undefined if the startup in beforeAll failed.
    display?.stop();
  });

  it('follows windows that come, change title and go, without running a program', async () => {
    const { list, counted } = windowList();
    try {
      await list.list();
      expect(list.state).toBe('live');

      const zoom = openWindow('Zoom Meeting');
      const teams = openWindow('R\u00e9union \u2013 \u4f1a\u8b70 | Microsoft Teams');
      await managed((listed) => listed.includes('Zoom Meeting') && listed.some((title) => title.startsWith('R\u00e9union')));
      const both = await list.list();
      // Latin-1 and, through xprop, other character sets in COMPOUND_TEXT.
      expect(titles(both)).toEqual(expect.arrayContaining(['Zoom Meeting', 'R\u00e9union \u2013 \u4f1a\u8b70 | Microsoft Teams']));
      expect(both).toEqual(await listX11Windows(display.display));

      // A title set the way toolkits set it: the very next listing has it.
      const id = both.find((window) => window.title === 'Zoom Meeting')!.id;
      // `run` resolves once xprop has exited. No `managed` wait follows, so the listing itself has
      // to pick up the change.
      await run('xprop', ['-id', id, '-f', '_NET_WM_NAME', '8u', '-set', '_NET_WM_NAME', 'Meet \u2013 abc-defg-hij \u2014 Google Chrome']);
      expect(titles(await list.list())).toContain('Meet \u2013 abc-defg-hij \u2014 Google Chrome');
      await run('xprop', ['-id', id, '-f', '_NET_WM_NAME', '8u', '-set', '_NET_WM_NAME', 'Weekly sync | Microsoft Teams']);
      const renamed = titles(await list.list());
      expect(renamed).toContain('Weekly sync | Microsoft Teams');
      expect(renamed).not.toContain('Meet \u2013 abc-defg-hij \u2014 Google Chrome');

      await closeWindow(zoom);
      // The first window now bears its second new title, so that is the one to wait for.
      await managed((listed) => !listed.includes('Weekly sync | Microsoft Teams'));
      expect(titles(await list.list())).not.toContain('Weekly sync | Microsoft Teams');
      await closeWindow(teams);
      await managed((listed) => !listed.some((title) => title.startsWith('R\u00e9union')));
      expect(titles(await list.list()).some((title) => title.startsWith('R\u00e9union'))).toBe(false);

      expect(counted.fallbacks).toBe(0);
      expect(counted.log).toEqual([]);
    } finally {
      list.close();
    }
  }, 90_000);

  it('lists with wmctrl while its connection is gone, says so once, and comes back', async () => {
    // The pause before it connects again outlasts the wait for the window
    // manager below, also on a busy machine: the first listing falls back.
    const { list, counted } = windowList([5000]);
    try {
      await list.list();
      const base = list.resourceBase!;
      // The X server ends the client that owns this resource id: a real loss of the connection.
      await run('xkill', ['-id', `0x${base.toString(16)}`]);
      const first = openWindow('Zoom Meeting');
      await managed((listed) => listed.includes('Zoom Meeting'));
      expect(titles(await list.list())).toContain('Zoom Meeting');
      expect(counted.fallbacks).toBe(1);
      expect(counted.log).toHaveLength(1);
      expect(counted.log[0]).toMatch(/^\[chromium-engine\] The X11 window watch of :\d+ is unavailable/);

      await waitFor('the connection to come back', async () => {
        await list.list();
        return list.state === 'live';
      });
      // A new connection (the server may hand it the freed client's ids again).
      expect(list.resourceBase).not.toBeNull();
      expect(counted.log).toHaveLength(2);
      const fallbacks = counted.fallbacks;
      const second = openWindow('Standup | Microsoft Teams');
      await managed((listed) => listed.includes('Standup | Microsoft Teams'));
      expect(titles(await list.list())).toEqual(expect.arrayContaining(['Zoom Meeting', 'Standup | Microsoft Teams']));
      await closeWindow(first);
      await closeWindow(second);
      await managed((listed) => !listed.includes('Zoom Meeting') && !listed.includes('Standup | Microsoft Teams'));
      expect(titles(await list.list())).not.toContain('Zoom Meeting');
      expect(counted.fallbacks).toBe(fallbacks);
    } finally {
      list.close();
    }
  }, 90_000);

  it('rejects a strict listing while the connection and its fallback both fail, and lists again once the connection is back', async () => {
    const log: string[] = [];
    const list = new X11WindowList(display.display, {
      fallback: () => Promise.reject(new Error('wmctrl timed out')),
      // Long enough for the listings below to fall within the pause, also on a busy machine.
      reconnectDelaysMs: [5000],
      log: (line) => log.push(line),
    });
    try {
      const call = openWindow('Zoom Meeting');
      await managed((listed) => listed.includes('Zoom Meeting'));
      expect(titles(await list.listStrictly())).toContain('Zoom Meeting');
      // The X server ends this list's client: a real loss of the connection.
      await run('xkill', ['-id', `0x${list.resourceBase!.toString(16)}`]);
      await waitFor('the connection to be lost', () => list.state === 'failed');
      await expect(list.listStrictly()).rejects.toThrow(/wmctrl failed: wmctrl timed out/);
      // Callers that only want windows still get a list: an empty one.
      expect(await list.list()).toEqual([]);
      expect(log).toHaveLength(1);
      await waitFor('the connection to come back', async () => (await list.listStrictly().catch(() => null)) !== null);
      expect(list.state).toBe('live');
      expect(titles(await list.listStrictly())).toContain('Zoom Meeting');
      await closeWindow(call);
    } finally {
      list.close();
    }
  }, 60_000);

  it('rejects a strict listing of a display that neither it nor wmctrl can reach', async () => {
    const list = new X11WindowList(':65000', { reconnectDelaysMs: [0], log: () => undefined });
    try {
      await expect(list.listStrictly()).rejects.toThrow(/^wmctrl failed: /);
      expect(await list.list()).toEqual([]);
    } finally {
      list.close();
    }
  });

  it('keeps a minimised window in the list (a call window the user minimised is still open)', async () => {
    const { list } = windowList();
    try {
      const call = openWindow('Zoom Meeting');
      await managed((listed) => listed.includes('Zoom Meeting'));
      const id = (await list.list()).find((window) => window.title === 'Zoom Meeting')!.id;
      await run('xdotool', ['windowminimize', '--sync', String(Number(id))]);
      await waitFor('the window to be iconic', async () => (await windowState(display.display, id)).includes('_NET_WM_STATE_HIDDEN'));
      expect(titles(await list.list())).toContain('Zoom Meeting');
      await closeWindow(call);
    } finally {
      list.close();
    }
  }, 60_000);
  it("reports moves, resizes and state changes of one process's windows as they happen, and says when it cannot", async () => {
    const { list, counted } = windowList();
    const reports = { changes: 0, covered: [] as boolean[] };
    const pid = 4_000_001;
    const stop = list.watchProcessWindows(pid, { changed: () => (reports.changes += 1), covered: (covered) => reports.covered.push(covered) });
    try {
      const own = openWindow('Own window');
      const other = openWindow('Other window');
      await managed((listed) => listed.includes('Own window') && listed.includes('Other window'));
      const listed = await list.list();
      const ownId = listed.find((window) => window.title === 'Own window')!.id;
      const otherId = listed.find((window) => window.title === 'Other window')!.id;
      expect(reports.covered).toEqual([]);
      // Named as a toolkit names its windows; the other one belongs to another process.
      await run('xprop', ['-id', ownId, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(pid)]);
      await run('xprop', ['-id', otherId, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(pid + 1)]);
      await waitFor('the window to be followed', () => reports.covered.length === 1);
      expect(reports.covered).toEqual([true]);

      const after = async (what: string, action: () => Promise<void>): Promise<void> => {
        await list.list();
        const before = reports.changes;
        await action();
        await waitFor(what, () => reports.changes > before);
      };
      await after('a move', () => run('xdotool', ['windowmove', '--sync', String(Number(ownId)), '300', '200']));
      await after('a resize', () => run('xdotool', ['windowsize', '--sync', String(Number(ownId)), '400', '300']));
      await after('a maximise', () => run('wmctrl', ['-i', '-r', ownId, '-b', 'add,maximized_vert,maximized_horz']));
      await after('a minimise', () => run('wmctrl', ['-i', '-r', ownId, '-b', 'add,hidden']));

      // The other process's window moves unreported (once the window manager is done with the minimise).
      const settled = async (): Promise<number> => {
        for (;;) {
          const seen = reports.changes;
          await new Promise((resolve) => setTimeout(resolve, 500));
          await list.list();
          if (reports.changes === seen) return seen;
        }
      };
      const quiet = await settled();
      await run('xdotool', ['windowmove', '--sync', String(Number(otherId)), '500', '400']);
      await run('xdotool', ['windowsize', '--sync', String(Number(otherId)), '350', '250']);
      expect(await settled()).toBe(quiet);

      // A lost connection is told, and the watch comes back by itself, with no listing asking.
      await run('xkill', ['-id', `0x${list.resourceBase!.toString(16)}`]);
      await waitFor('the loss to be told', () => reports.covered.length === 2);
      expect(reports.covered).toEqual([true, false]);
      await waitFor('the watch to come back', () => reports.covered.length === 3);
      expect(reports.covered).toEqual([true, false, true]);
      await after('a restore after the reconnection', () => run('wmctrl', ['-i', '-a', ownId]));
      expect(counted.log).toHaveLength(2);
      await closeWindow(own);
      await closeWindow(other);
    } finally {
      stop();
      list.close();
    }
  }, 90_000);

  it('reads the pointer where the X server has it, and nothing once closed or unreachable', async () => {
    const { list } = windowList();
    for (const [x, y] of [
      [123, 456],
      [1000, 5],
    ]) {
      await promisify(execFile)('xdotool', ['mousemove', String(x), String(y)], { env: env() });
      expect(await list.readPointer()).toEqual({ x, y });
    }
    list.close();
    expect(await list.readPointer()).toBeNull();
    const unreachable = new X11WindowList(':65000', { fallback: async () => [], log: () => undefined });
    expect(await unreachable.readPointer()).toBeNull();
    unreachable.close();
  });

  it('falls back for a display it cannot reach, logging it once', async () => {
    const counted: string[] = [];
    let fallbacks = 0;
    const list = new X11WindowList(':65000', {
      fallback: async () => {
        // Returns a fixed empty list, so the result does not depend on wmctrl reaching the
        // display.
        fallbacks += 1;
        return [];
      },
      reconnectDelaysMs: [0],
      log: (line) => counted.push(line),
    });
    // Each listing is awaited before the next: three listings give three fallbacks but a single
    // log line.
    for (let i = 0; i < 3; i += 1) expect(await list.list()).toEqual([]);
    expect(fallbacks).toBe(3);
    expect(counted).toHaveLength(1);
    list.close();
  });
});

describe('reconnecting the window watch', () => {
  // A display whose server hangs up on every client: each connection attempt is counted.
  async function refusingDisplay(): Promise<{ display: string; attempts: () => number; close: () => Promise<void> }> {
    const number = String(60_000 + (process.pid % 5000));
    const socketPath = `/tmp/.X11-unix/X${number}`;
    fs.mkdirSync('/tmp/.X11-unix', { recursive: true });
    fs.rmSync(socketPath, { force: true });
    let attempts = 0;
    const server = net.createServer((socket) => {
      attempts += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    return { display: `:${number}`, attempts: () => attempts, close: () => new Promise((resolve) => server.close(() => resolve())) };
  }

  afterEach(() => vi.useRealTimers());

  it('keeps trying while a watch waits, also when its timer fires a moment before the clock says so', async () => {
    const server = await refusingDisplay();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const list = new X11WindowList(server.display, { fallback: async () => [], reconnectDelaysMs: [200], log: () => undefined });
    const stop = list.watchProcessWindows(4242, { changed: () => undefined, covered: () => undefined });
    try {
      await waitFor('the first attempt', async () => {
        await vi.advanceTimersByTimeAsync(0);
        return server.attempts() >= 1;
      });
      for (let round = 1; round <= 3; round += 1) {
        // The wall clock runs a little behind the timers.
        vi.setSystemTime(Date.now() - 5);
        await vi.advanceTimersByTimeAsync(200);
        await waitFor(`attempt ${round + 1}`, async () => {
          await vi.advanceTimersByTimeAsync(10);
          return server.attempts() >= round + 1;
        });
      }
    } finally {
      stop();
      list.close();
      await server.close();
    }
  });
});

/** Running Xvfb processes started by this test process. */
function xvfbChildren(): number {
  return fs.readdirSync('/proc').filter((pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const [, name, rest] = /^\d+ \((.*)\) (.*)$/s.exec(stat) ?? [];
      const [state, ppid] = (rest ?? '').split(' ');
      return name === 'Xvfb' && Number(ppid) === process.pid && state !== 'Z';
    } catch {
      return false;
    }
  }).length;
}

describe.skipIf(missing.length > 0)('a virtual display whose window manager cannot start', () => {
  it('fails with the reason and leaves no display behind', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-no-wm-'));
    fs.writeFileSync(path.join(dir, 'openbox'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    const savedPath = process.env.PATH;
    process.env.PATH = `${dir}${path.delimiter}${savedPath ?? ''}`;
    try {
      await expect(startVirtualDisplay({ width: 640, height: 480 })).rejects.toThrow(/openbox\) could not start on :\d+: exited with code 3/);
    } finally {
      process.env.PATH = savedPath;
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // The Xvfb it started is stopped (the displays of the tests above were stopped before).
    await waitFor('Xvfb to end', () => xvfbChildren() === 0);
  });
});
