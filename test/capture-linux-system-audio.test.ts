// The Linux system-audio remap against a real PulseAudio server, plus the
// answers a sound server can give that a private server cannot be made to.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandRunner } from '../app/lib/detection/meeting-mic-probe';
import { findStaleRemapModules, loadSystemAudioRemap, REMAP_CHECK_INTERVAL_MS, unloadSystemAudioRemap, watchSystemAudioRemap } from '../app/lib/recording/linux-system-audio';
import { setPlatformForTesting, type ShellPlatform } from '../app/base/platform';
import { missingPulseTools, usePulseServer } from './support/pulse';
import { waitFor } from './support/shell-process';

const missing = missingPulseTools();
if (missing.length) console.warn(`Skipping the PulseAudio remap tests: ${missing.join(', ')} not installed.`);

interface ModuleRow {
  id: string;
  name: string;
  args: string;
}

function moduleRows(listing: string): ModuleRow[] {
  return listing
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [id, name, args = ''] = line.split('\t');
      return { id, name, args };
    });
}

describe.skipIf(missing.length > 0)('system-audio remap on a real PulseAudio server', () => {
  const pulse = usePulseServer();
  const remaps = async (): Promise<ModuleRow[]> => moduleRows(await pulse().pactl(['list', 'modules', 'short'])).filter((row) => row.name === 'module-remap-source');
  const ours = async (): Promise<ModuleRow[]> => (await remaps()).filter((row) => row.args.includes('source_name=talvix_sysaudio'));

  afterEach(async () => {
    for (const row of await ours()) await pulse().pactl(['unload-module', row.id]);
  });

  it('remaps the default output\u2019s monitor as the input TalvixSystemAudio, and unloads it again', async () => {
    const remap = await loadSystemAudioRemap();
    expect(remap).toEqual({ moduleId: expect.stringMatching(/^\d+$/), description: 'TalvixSystemAudio' });
    const [row] = await ours();
    expect(row.id).toBe(remap!.moduleId);
    expect(row.args).toContain('master=speakers.monitor');

    const sources = await pulse().pactl(['list', 'sources']);
    const block = sources.split(/\n(?=Source #)/).find((text) => text.includes('Name: talvix_sysaudio'));
    expect(block).toContain('Description: TalvixSystemAudio');
    expect(block).toMatch(/Monitor of Sink: n\/a/);

    await unloadSystemAudioRemap(remap!.moduleId);
    expect(await ours()).toEqual([]);
    // Unloading a module that is already gone is fine.
    await expect(unloadSystemAudioRemap(remap!.moduleId)).resolves.toBeUndefined();
  });

  it('follows the default output at the time of loading', async () => {
    await pulse().pactl(['set-default-sink', 'mic_sink']);
    try {
      await loadSystemAudioRemap();
      expect((await ours()).map((row) => row.args)).toEqual([expect.stringContaining('master=mic_sink.monitor')]);
    } finally {
      await pulse().pactl(['set-default-sink', 'speakers']);
    }
  });

  it('removes remaps a crashed run left behind, and leaves other remap sources alone', async () => {
    const load = (sourceName: string) =>
      pulse().pactl(['load-module', 'module-remap-source', 'master=speakers.monitor', `source_name=${sourceName}`, 'source_properties=device.description=Old']);
    const staleA = (await load('talvix_sysaudio')).trim();
    const staleB = (await load('talvix_sysaudio')).trim();
    const before = await remaps();
    const foreign = before.find((row) => row.args.includes('source_name=test_mic'))!;

    const remap = await loadSystemAudioRemap();

    const after = await remaps();
    expect(after.map((row) => row.id)).not.toContain(staleA);
    expect(after.map((row) => row.id)).not.toContain(staleB);
    expect(after.map((row) => row.id)).toContain(foreign.id);
    expect((await ours()).map((row) => row.id)).toEqual([remap!.moduleId]);
  });

  it('tells once when the output it monitors goes away and takes the remap with it', async () => {
    // A headset as the default output, unplugged during the recording.
    const headset = (await pulse().pactl(['load-module', 'module-null-sink', 'sink_name=headset', 'sink_properties=device.description=Headset'])).trim();
    await pulse().pactl(['set-default-sink', 'headset']);
    let remap: Awaited<ReturnType<typeof loadSystemAudioRemap>> = null;
    try {
      remap = await loadSystemAudioRemap();
    } finally {
      await pulse().pactl(['set-default-sink', 'speakers']);
    }
    expect((await ours()).map((row) => row.args)).toEqual([expect.stringContaining('master=headset.monitor')]);
    let gone = 0;
    const watch = watchSystemAudioRemap(remap!.moduleId, () => (gone += 1), undefined, 100);
    try {
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(gone).toBe(0);
      await pulse().pactl(['unload-module', headset]);
      await waitFor(() => gone > 0, 'the remap to be missed', 10_000);
      expect(await ours()).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(gone).toBe(1);
    } finally {
      watch.dispose();
    }
  });

  describe('without a reachable sound server', () => {
    let saved: string | undefined;
    beforeEach(() => {
      saved = process.env.PULSE_SERVER;
      process.env.PULSE_SERVER = 'unix:/nonexistent/talvix-test/native';
    });
    afterEach(() => {
      process.env.PULSE_SERVER = saved;
    });

    it('yields none and does not fail, nor does unloading', async () => {
      expect(await loadSystemAudioRemap()).toBeNull();
      await expect(unloadSystemAudioRemap('12')).resolves.toBeUndefined();
    });
  });
});

/** Answers pactl as scripted per first argument and records every run. */
function scriptedPactl(answers: Record<string, string | Error>): { run: CommandRunner; calls: string[][] } {
  const calls: string[][] = [];
  const run: CommandRunner = async (file, args, timeoutMs) => {
    expect(file).toBe('pactl');
    expect(timeoutMs).toBe(3000);
    calls.push([...args]);
    const answer = answers[args[0]];
    if (answer === undefined) throw new Error(`unexpected pactl ${args.join(' ')}`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, calls };
}

describe('system-audio remap answers', () => {
  beforeEach(() => setPlatformForTesting('linux'));
  afterEach(() => setPlatformForTesting(null));

  const loads = (calls: string[][]) => calls.filter((args) => args[0] === 'load-module');

  it('passes exactly the five load arguments and trims the output', async () => {
    const { run, calls } = scriptedPactl({ list: '', 'get-default-sink': '  alsa_output.pci-0000_00_1f.3.analog-stereo\n', 'load-module': '27\n' });
    expect(await loadSystemAudioRemap(run)).toEqual({ moduleId: '27', description: 'TalvixSystemAudio' });
    expect(loads(calls)).toEqual([
      [
        'load-module',
        'module-remap-source',
        'master=alsa_output.pci-0000_00_1f.3.analog-stereo.monitor',
        'source_name=talvix_sysaudio',
        'source_properties=device.description=TalvixSystemAudio',
      ],
    ]);
  });

  it.each<[string, Record<string, string | Error>]>([
    ['no default sink', { list: '', 'get-default-sink': ' \n' }],
    ['a failing default-sink query', { list: new Error('spawn pactl ENOENT'), 'get-default-sink': new Error('spawn pactl ENOENT') }],
    ['a refused load', { list: '', 'get-default-sink': 'speakers', 'load-module': new Error('Failure: Module initialization failed') }],
    ['a load that prints no module number', { list: '', 'get-default-sink': 'speakers', 'load-module': 'Failure: No such entity' }],
  ])('%s gives none', async (_label, answers) => {
    const { run } = scriptedPactl(answers);
    expect(await loadSystemAudioRemap(run)).toBeNull();
  });

  it('with no default sink loads nothing', async () => {
    const { run, calls } = scriptedPactl({ list: '', 'get-default-sink': '' });
    await loadSystemAudioRemap(run);
    expect(loads(calls)).toEqual([]);
  });

  it('goes on loading when a stale module cannot be unloaded', async () => {
    const listing = '7\tmodule-remap-source\tmaster=x.monitor source_name=talvix_sysaudio\t\n';
    const { run, calls } = scriptedPactl({ list: listing, 'unload-module': new Error('Failure: No such entity'), 'get-default-sink': 'speakers', 'load-module': '8' });
    expect(await loadSystemAudioRemap(run)).toEqual({ moduleId: '8', description: 'TalvixSystemAudio' });
    expect(calls).toContainEqual(['unload-module', '7']);
  });

  it.each<ShellPlatform>(['win32', 'darwin'])('does nothing on %s', async (platform) => {
    setPlatformForTesting(platform);
    const { run, calls } = scriptedPactl({});
    expect(await loadSystemAudioRemap(run)).toBeNull();
    await unloadSystemAudioRemap('3', run);
    expect(calls).toEqual([]);
  });

  it.each([[''], [null], [undefined]])('does not unload for the id %j', async (id) => {
    const { run, calls } = scriptedPactl({});
    await unloadSystemAudioRemap(id, run);
    expect(calls).toEqual([]);
  });
});

describe('watchSystemAudioRemap', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const ours = '27\tmodule-remap-source\tmaster=speakers.monitor source_name=talvix_sysaudio source_properties=device.description=TalvixSystemAudio\t\n';
  it.each<[string, string | Error, number]>([
    ['the remap still listed', `0\tmodule-null-sink\tsink_name=speakers\t\n${ours}`, 0],
    ['a server that does not answer (no proof either way)', new Error('Connection failure: Connection refused'), 0],
    ['no remap any more', '0\tmodule-null-sink\tsink_name=speakers\t\n', 1],
    ['its number taken by another module after a restart of the server', '27\tmodule-null-sink\tsink_name=speakers\t\n', 1],
  ])('with %s calls onGone %i time(s) however long it watches', async (_label, listing, calls) => {
    const { run } = scriptedPactl({ list: listing });
    const onGone = vi.fn();
    const watch = watchSystemAudioRemap('27', onGone, run);
    await vi.advanceTimersByTimeAsync(REMAP_CHECK_INTERVAL_MS * 10);
    expect(onGone).toHaveBeenCalledTimes(calls);
    watch.dispose();
  });

  it('is quiet once disposed', async () => {
    const { run, calls } = scriptedPactl({ list: '' });
    const onGone = vi.fn();
    watchSystemAudioRemap('27', onGone, run).dispose();
    await vi.advanceTimersByTimeAsync(REMAP_CHECK_INTERVAL_MS * 5);
    expect(onGone).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});

describe('findStaleRemapModules', () => {
  it('takes the module number of every line naming our remap source, in either line ending', () => {
    const listing = [
      '0\tmodule-device-restore\t\t',
      '21\tmodule-remap-source\tmaster=speakers.monitor source_name=talvix_sysaudio source_properties=device.description=TalvixSystemAudio\t',
      '22\tmodule-remap-source\tmaster=mic_sink.monitor source_name=test_mic\t',
      '23\tmodule-null-sink\tsink_name=talvix_sysaudio\t',
      '24\tmodule-remap-source\tsource_name=talvix_sysaudio\t\r',
      'x25\tmodule-remap-source\tsource_name=talvix_sysaudio\t',
      '',
    ].join('\r\n');
    expect(findStaleRemapModules(listing)).toEqual(['21', '24']);
  });
});
