import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MIC_CONSENT_KEYS,
  detectActiveMicrophoneFromReg,
  detectActiveMicrophonesFromReg,
  detectMeetingMicrophoneFromPactl,
  detectMeetingMicrophonesFromPactl,
  detectMeetingPlatform,
  detectPlayingMeetingApps,
  detectPlayingMeetingStreams,
  isActiveCaptureStream,
  isCurrentlyInUse,
  isIgnoredMonitorStream,
  listedSinkInputs,
  parseRegMicBlocks,
  parseSinkInputBlocks,
  parseSourceOutputBlocks,
  parseTasklistWindowTitles,
  probeLinuxMeetingMicrophone,
  probeLinuxPlayingMeetingApps,
  MAC_WINDOW_LIST_SCRIPT,
  parseMacAppWindowTitles,
  probeMacAppWindowTitles,
  probeWindowsAppWindowTitles,
  probeWindowsMeetingMicrophone,
  programOfConsentKey,
  readStreamProperty,
  type CommandRunner,
} from '../app/lib/detection/meeting-mic-probe';

const FIXTURES = path.join(__dirname, 'fixtures');
const pactlFixture = (name: string) => fs.readFileSync(path.join(FIXTURES, 'pactl', `${name}.txt`), 'utf8');
const regFixture = (name: string) => fs.readFileSync(path.join(FIXTURES, 'reg', `${name}.txt`), 'utf8');

/** The Zoom capture block of a captured listing. */
function zoomBlock(): string {
  return parseSourceOutputBlocks(pactlFixture('meter-before-zoom')).find((block) => block.includes('"ZOOM VoiceEngine"'))!;
}

/** A minimal stream block with the given property lines and fields. */
function block(lines: string[], fields: { spec?: string; corked?: string; mute?: string } = {}): string {
  return [
    'Source Output #7',
    `\tSample Specification: ${fields.spec ?? 's16le 1ch 48000Hz'}`,
    `\tCorked: ${fields.corked ?? 'no'}`,
    `\tMute: ${fields.mute ?? 'no'}`,
    '\tProperties:',
    ...lines.map((line) => `\t\t${line}`),
  ].join('\n');
}

describe('pactl listing', () => {
  it('splits at every "Source Output #" header, keeping leading text as its own block', () => {
    const listing = pactlFixture('meter-before-zoom');
    const blocks = parseSourceOutputBlocks(listing);
    expect(blocks.map((b) => b.split('\n')[0])).toEqual(['Source Output #0', 'Source Output #1', 'Source Output #2']);
    expect(parseSourceOutputBlocks(`warning: something\n\n${listing}`)[0]).toBe('warning: something');
    expect(parseSourceOutputBlocks('')).toEqual([]);
    expect(parseSourceOutputBlocks('\n  \n')).toEqual([]);
    // A header not at a line start does not open a block.
    expect(parseSourceOutputBlocks('media.name = "Source Output #3"')).toHaveLength(1);
  });

  it('reads properties by name without regard to case, with any spacing around "="', () => {
    const zoom = zoomBlock();
    expect(readStreamProperty(zoom, 'application.name')).toBe('ZOOM VoiceEngine');
    expect(readStreamProperty(zoom, 'APPLICATION.PROCESS.BINARY')).toBe('zoom');
    expect(readStreamProperty(zoom, 'format.rate')).toBe('44100');
    expect(readStreamProperty(zoom, 'pipewire.snap.id')).toBe('');
    expect(readStreamProperty('media.name="x"', 'media.name')).toBe('x');
    expect(readStreamProperty('media.name   =\t"a b"', 'media.name')).toBe('a b');
    expect(readStreamProperty('media.name = unquoted\nmedia.name = "second"', 'media.name')).toBe('second');
    expect(readStreamProperty('media.name = "never closed', 'media.name')).toBe('');
  });

  it.each([
    ['a 25 Hz level meter before a Zoom capture stream', 'meter-before-zoom', { platform: 'zoom', title: 'ZOOM VoiceEngine', binary: 'zoom' }],
    ['a muted Zoom stream', 'zoom-muted', null],
    ['a corked Zoom stream', 'zoom-corked', null],
    ['this program\u2019s own capture before Zoom', 'own-capture-and-zoom', { platform: 'zoom', title: 'ZOOM VoiceEngine', binary: 'zoom' }],
    ['only this program\u2019s own capture', 'own-capture-only', null],
    ['the Chromium browser capturing under its engine\'s name', 'chromium-recordstream', { platform: 'google_meet', title: 'Google Meet', binary: 'chromium' }],
    ['teams-for-linux under its own application name', 'teams-for-linux', { platform: 'teams', title: 'Microsoft Teams meeting', binary: 'teams-for-linux' }],
    ['Zoom capturing at 11025 Hz', 'zoom-11025hz', { platform: 'zoom', title: 'zoom', binary: 'zoom' }],
  ])('%s', (_what, fixture, expected) => {
    expect(detectMeetingMicrophoneFromPactl(pactlFixture(fixture))).toEqual(expected);
  });

  it('titles a Zoom stream without an application name "Zoom meeting"', () => {
    const nameless = zoomBlock().replace(/\n\s*application\.name = "[^"]*"/, '');
    expect(detectMeetingMicrophoneFromPactl(nameless)).toEqual({ platform: 'zoom', title: 'Zoom meeting', binary: 'zoom' });
  });

  it('takes the platform as binary when the stream names none', () => {
    const text = block(['application.name = "Google Meet"', 'media.name = "RecordStream"']);
    expect(detectMeetingMicrophoneFromPactl(text)).toEqual({ platform: 'google_meet', title: 'Google Meet', binary: 'google_meet' });
  });

  it('treats a stream without format.rate but with a 48000 Hz specification as active', () => {
    const withoutFormat = zoomBlock()
      .replace(/\n\s*Format: [^\n]*/, '')
      .replace('s16le 2ch 44100Hz', 's16le 2ch 48000Hz');
    expect(readStreamProperty(withoutFormat, 'format.rate')).toBe('');
    expect(isActiveCaptureStream(withoutFormat)).toBe(true);
    expect(detectMeetingMicrophoneFromPactl(withoutFormat)?.platform).toBe('zoom');
  });

  it.each([
    ['format.rate = "48000"', [], {}, true],
    ['format.rate = "8000"', [], {}, true],
    ['format.rate = "7999"', [], {}, false],
    // a rate that is no number fails, whatever else the block says
    ['format.rate = "fast"', [], {}, false],
    ['media.name = "RecordStream"', ['format.rate = "100"'], {}, true],
    ['media.name = "Mic Capture"', ['format.rate = "100"'], {}, true],
    ['media.name = "webrtc input"', ['format.rate = "100"'], {}, true],
    ['media.name = "record"', [], { spec: 's16le 1ch 16000Hz' }, true],
    ['media.name = "record"', [], { spec: 's16le 1ch 22050Hz' }, false],
    ['media.name = "RecordStream"', [], { corked: 'yes' }, false],
    ['media.name = "RecordStream"', [], { mute: 'YES' }, false],
  ])('active: %s %j %j → %s', (line, more, fields, expected) => {
    expect(isActiveCaptureStream(block([line, ...more], fields))).toBe(expected);
  });

  it.each([
    ['stream.monitor = "true"', {}, true],
    ['resample.peaks = "TRUE"', {}, true],
    ['format.rate = "25"', {}, true],
    ['format.rate = "250"', {}, false],
    ['media.name = "Zoom"', { spec: 'float32le 1ch 25Hz' }, true],
    ['media.name = "Zoom"', { spec: 's16le 1ch 11025Hz' }, false],
    ['application.name = "GNOME Settings"', {}, true],
    ['application.id = "org.gnome.VolumeControl"', {}, true],
    ['media.name = "Peak detect"', {}, true],
    ['application.name = "PulseAudio Volume Control"', {}, true],
    ['application.process.binary = "talvix"', {}, true],
    ['application.name = "Zoom"', {}, false],
  ])('ignored: %s %j → %s', (line, fields, expected) => {
    expect(isIgnoredMonitorStream(block([line], fields))).toBe(expected);
  });

  it.each([
    ['application.process.binary = "teams-for-linux"', 'teams'],
    ['application.name = "teams.live.com"', 'teams'],
    ['application.name = "Microsoft Teams"', 'teams'],
    ['application.icon_name = "msteams"', 'teams'],
    ['media.name = "zoom.us"', 'zoom'],
    ['pipewire.snap.id = "zoom-client"', 'zoom'],
    ['application.name = "Zoom Workplace"', 'zoom'],
    ['application.name = "zoomer"', null],
    ['application.name = "google-meet-pwa"', 'google_meet'],
    ['media.name = "meet.google.com"', 'google_meet'],
    ['application.name = "Cisco Jabber"', 'webex'],
    ['application.name = "Skype"', 'skype'],
    ['application.process.binary = "Discord"', 'discord'],
    ['pipewire.snap.id = "slack"', 'slack'],
    ['application.name = "GoTo Meeting"', 'gotomeeting'],
    ['application.name = "BlueJeans"', 'bluejeans'],
    ['application.name = "Audacity"', null],
    // the row order decides between two names
    ['application.process.binary = "slack" \n media.name = "zoom meeting"', 'zoom'],
    // a browser is a possible in-browser meeting, as on Windows
    ['application.name = "Firefox" \n application.process.binary = "firefox"', 'google_meet'],
    ['application.name = "Google Chrome input" \n application.process.binary = "chrome"', 'google_meet'],
    ['application.process.binary = "msedge"', 'google_meet'],
    // a web-engine app's unnamed capture is Teams, unless the process is a browser
    ['application.name = "Chromium input" \n media.name = "RecordStream" \n application.process.binary = "electron"', 'teams'],
    ['application.name = "Chromium input" \n media.name = "RecordStream"', 'teams'],
    ['application.name = "Chromium input" \n media.name = "RecordStream" \n application.process.binary = "chromium"', 'google_meet'],
    ['application.name = "firefoxish"', null],
  ])('platform of %s → %s', (line, expected) => {
    expect(detectMeetingPlatform(block([line]))).toBe(expected);
  });

  it('skips inactive and unknown streams and reports the first meeting app', () => {
    const listing = [
      block(['application.name = "Audacity"', 'media.name = "RecordStream"']),
      block(['application.name = "Slack"', 'media.name = "RecordStream"'], { corked: 'yes' }),
      block(['application.name = "Discord"', 'application.process.binary = "Discord"', 'media.name = "RecordStream"']),
      block(['application.name = "Zoom"', 'media.name = "RecordStream"']),
    ].join('\n');
    expect(detectMeetingMicrophoneFromPactl(listing)).toEqual({ platform: 'discord', title: 'Discord', binary: 'Discord' });
  });

  it('lists every live meeting app and browser stream in order, never this program’s own', () => {
    const listing = [
      block(['application.name = "Talvix"', 'application.process.binary = "talvix"', 'media.name = "RecordStream"']),
      block(['application.name = "Firefox"', 'application.process.binary = "firefox"', 'media.name = "AudioCallbackDriver"']),
      block(['application.name = "Slack"', 'media.name = "RecordStream"'], { corked: 'yes' }),
      block(['application.name = "Zoom"', 'media.name = "RecordStream"']),
    ].join('\n');
    expect(detectMeetingMicrophonesFromPactl(listing).map((holder) => holder.platform)).toEqual(['google_meet', 'zoom']);
    expect(detectMeetingMicrophonesFromPactl('')).toEqual([]);
    // The single reading is the meeting app, not the browser listed before it.
    expect(detectMeetingMicrophoneFromPactl(listing)?.platform).toBe('zoom');
    expect(detectMeetingMicrophoneFromPactl(listing.split(/\n(?=Source Output #)/).slice(0, 2).join('\n'))?.platform).toBe('google_meet');
  });
});

describe('pactl playback listing', () => {
  // Taken from a real daemon: Zoom playing, Teams corked, Chrome muted, a music player playing.
  const listing = pactlFixture('sink-inputs-playing-corked-muted');

  it('names the meeting apps whose streams can be heard: not corked, not muted, not a player', () => {
    expect(parseSinkInputBlocks(listing)).toHaveLength(4);
    expect(detectPlayingMeetingApps(listing)).toEqual(['zoom']);
    const uncorked = listing.replace('Corked: yes', 'Corked: no');
    expect(detectPlayingMeetingApps(uncorked)).toEqual(['zoom', 'teams']);
    const unmuted = listing.replace('Mute: yes', 'Mute: no');
    // A browser plays for a call in it.
    expect(detectPlayingMeetingApps(unmuted)).toEqual(['zoom', 'google_meet']);
    // Each stream with its number, for its meter; the player's is listed but no meeting's.
    expect(detectPlayingMeetingStreams(unmuted)).toEqual([
      { index: 0, platform: 'zoom' },
      { index: 2, platform: 'google_meet' },
    ]);
    expect(listedSinkInputs(listing)).toEqual([0, 1, 2, 3]);
  });

  it('reads no playback stream out of a capture listing, this program’s own streams or nothing', () => {
    expect(detectPlayingMeetingApps(pactlFixture('meter-before-zoom'))).toEqual([]);
    expect(detectPlayingMeetingApps(listing.replace(/"ZOOM VoiceEngine"/, '"Talvix"').replace('"zoom"', '"talvix"'))).toEqual([]);
    expect(detectPlayingMeetingApps('')).toEqual([]);
    expect(detectPlayingMeetingApps(undefined)).toEqual([]);
  });

  it('is probed with pactl, and unknown (not nobody) when the tool fails', async () => {
    const calls: Array<readonly string[]> = [];
    expect(await probeLinuxPlayingMeetingApps(async (_file, args) => (calls.push(args), listing))).toEqual(['zoom']);
    expect(calls).toEqual([['list', 'sink-inputs']]);
    expect(await probeLinuxPlayingMeetingApps(() => Promise.reject(new Error('gone')))).toBeNull();
  });
});

describe('Windows task list', () => {
  it.each([
    ['a minimised call window', '"Zoom.exe","8120","Console","1","312,400 K","Running","PC\\dana","0:03:12","Zoom Meeting"\r\n', ['Zoom Meeting']],
    ['processes without a window', '"Zoom.exe","8120","Console","1","9,400 K","Unknown","PC\\dana","0:00:01","N/A"\r\n"Zoom.exe","8124","Console","1","312,400 K","Running","PC\\dana","0:03:12","Zoom Workplace"\r\n', ['Zoom Workplace']],
    ['quotes and commas in a title', '"ms-teams.exe","77","Console","1","1 K","Running","PC\\dana","0:00:09","Meeting in ""Design, Q3"" | Microsoft Teams"\n', ['Meeting in "Design, Q3" | Microsoft Teams']],
    ['no such process', 'INFO: No tasks are running which match the specified criteria.\r\n', []],
    ['a cut line', '"Zoom.exe","8120","Console","1","312,400 K","Running","PC\\dana","0:03:12","Zoom Mee', []],
  ])('%s', (_name, text, titles) => {
    expect(parseTasklistWindowTitles(text)).toEqual(titles);
  });

  it.each([
    ['HKEY_CURRENT_USER\\…\\NonPackaged\\C:#Users#dana#AppData#Roaming#Zoom#bin#Zoom.exe', 'Zoom.exe'],
    ['HKEY_CURRENT_USER\\…\\microphone\\MSTeams_8wekyb3d8bbwe', null],
    ['HKEY_CURRENT_USER\\…\\NonPackaged\\C:#Tools#a&b|c.exe', null],
  ])('the program of %s is %s', (key, program) => {
    expect(programOfConsentKey(key)).toBe(program);
  });

  it('asks tasklist about each program of the app on the microphone, packaged apps by their known programs', async () => {
    const zoomInUse = [
      'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\NonPackaged\\C:#Users#dana#AppData#Roaming#Zoom#bin#Zoom.exe',
      '    LastUsedTimeStop    REG_QWORD    0x0',
    ].join('\r\n');
    const asked: string[] = [];
    const run = (consent: string): CommandRunner => async (file, args) => {
      if (file === 'reg') return consent;
      asked.push(args.join(' '));
      return args.at(-1) === 'IMAGENAME eq Zoom.exe' ? '"Zoom.exe","8120","Console","1","3 K","Running","PC\\dana","0:03:12","Zoom Meeting"\r\n' : 'INFO: No tasks are running which match the specified criteria.\r\n';
    };
    expect(await probeWindowsAppWindowTitles('zoom', run(zoomInUse))).toEqual(['Zoom Meeting']);
    expect(asked).toEqual(['/v /fo csv /nh /fi IMAGENAME eq Zoom.exe']);
    asked.length = 0;
    expect(await probeWindowsAppWindowTitles('teams', run(regFixture('packaged-teams-in-use')))).toEqual([]);
    expect(asked).toEqual(['/v /fo csv /nh /fi IMAGENAME eq ms-teams.exe', '/v /fo csv /nh /fi IMAGENAME eq Teams.exe']);
    const broken: CommandRunner = async (file) => {
      if (file === 'reg') return zoomInUse;
      throw new Error('tasklist timed out');
    };
    expect(await probeWindowsAppWindowTitles('zoom', broken)).toEqual([]);
  });
});

describe('a meeting app\'s windows on macOS, minimised ones included', () => {
  // What the window list script prints: owner and title of every normal window.
  const listing = JSON.stringify([
    ['zoom.us', 'Zoom Workplace'],
    ['zoom.us', 'Zoom Meeting'],
    ['Microsoft Teams (work or school)', 'Meeting in "Review" | Microsoft Teams'],
    ['Google Chrome', 'Zoom Meeting - notes.txt'],
    ['Finder', ''],
  ]);

  it.each([
    ['zoom', listing, ['Zoom Workplace', 'Zoom Meeting']],
    ['teams', `${listing}\n`, ['Meeting in "Review" | Microsoft Teams']],
    ['slack', listing, []],
    // Not a meeting app with processes of its own.
    ['google_meet', listing, []],
    ['zoom', 'execution error: Error: ReferenceError (-2700)', []],
    ['zoom', '{"zoom.us":"Zoom Meeting"}', []],
    ['zoom', '[["zoom.us"], 7, ["zoom.us", 3]]', []],
  ] as const)('the %s windows of %j', (platform, text, titles) => {
    expect(parseMacAppWindowTitles(text, platform)).toEqual(titles);
  });

  it('lists the normal windows with a title, on screen or not, through the Objective-C bridge', () => {
    // The window server's dictionaries as the bridge shows them: values are
    // wrapped, and a key that is not there gives a nil value.
    const wrap = (value: unknown) => ({ isNil: () => value === undefined, js: value });
    const windows = [
      { kCGWindowLayer: 0, kCGWindowOwnerName: 'zoom.us', kCGWindowName: 'Zoom Meeting', kCGWindowIsOnscreen: undefined },
      { kCGWindowLayer: 0, kCGWindowOwnerName: 'zoom.us', kCGWindowName: 'Zoom Workplace', kCGWindowIsOnscreen: true },
      { kCGWindowLayer: 0, kCGWindowOwnerName: 'Microsoft Teams', kCGWindowName: 'Réunion « Équipe » | Microsoft Teams' },
      // The menu bar, and a window whose title Screen Recording would show.
      { kCGWindowLayer: 25, kCGWindowOwnerName: 'zoom.us', kCGWindowName: 'Item-0' },
      { kCGWindowLayer: 0, kCGWindowOwnerName: 'Slack' },
    ];
    const asked: unknown[] = [];
    const context = {
      ObjC: {
        import: () => undefined,
        castRefToObject: (ref: typeof windows) => ({ count: ref.length, objectAtIndex: (i: number) => ({ objectForKey: (key: keyof (typeof windows)[0]) => wrap(ref[i][key]) }) }),
      },
      $: {
        CGWindowListCopyWindowInfo: (...args: unknown[]) => {
          asked.push(args);
          return windows;
        },
      },
    };
    const printed = vm.runInNewContext(`${MAC_WINDOW_LIST_SCRIPT}\nrun();`, context) as string;
    // Written in ASCII, so that no locale can garble a title on its way.
    expect(printed).toMatch(/^[\x20-\x7e]*$/);
    expect(JSON.parse(printed)).toEqual([
      ['zoom.us', 'Zoom Meeting'],
      ['zoom.us', 'Zoom Workplace'],
      ['Microsoft Teams', 'Réunion « Équipe » | Microsoft Teams'],
    ]);
    // Every window (kCGWindowListOptionAll), not only those on screen.
    expect(asked).toEqual([[0, 0]]);
  });

  it('runs one fixed script, whatever the app, and finds nothing when it fails', async () => {
    const calls: Array<[string, readonly string[]]> = [];
    const run: CommandRunner = async (file, args) => {
      calls.push([file, args]);
      return listing;
    };
    expect(await probeMacAppWindowTitles('zoom', run)).toEqual(['Zoom Workplace', 'Zoom Meeting']);
    expect(await probeMacAppWindowTitles('teams', run)).toEqual(['Meeting in "Review" | Microsoft Teams']);
    expect(calls.map(([file]) => file)).toEqual(['osascript', 'osascript']);
    expect(calls[0][1]).toEqual(calls[1][1]);
    expect(calls[0][1].slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(calls[0][1]).toHaveLength(4);
    const broken: CommandRunner = async () => {
      throw new Error('osascript timed out');
    };
    expect(await probeMacAppWindowTitles('zoom', broken)).toEqual([]);
  });
});

describe('registry consent store', () => {
  it('splits the output into keys with their stop values', () => {
    const blocks = parseRegMicBlocks(regFixture('nonpackaged-zoom-in-use'));
    expect(blocks).toHaveLength(3);
    expect(blocks[0]).toEqual({ key: `HKEY_CURRENT_USER${MIC_CONSENT_KEYS[0].slice(4)}`, stop: null });
    expect(blocks[1].stop).toBe('0x1da9b5c4a1b2c3d');
    expect(blocks[2]).toEqual({
      key: 'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\NonPackaged\\C:#Users#jane#AppData#Roaming#Zoom#bin#Zoom.exe',
      stop: '0x0',
    });
  });

  it('reads stop lines by their exact names, later lines winning, none before the first key', () => {
    const text = [
      '    LastUsedTimeStop    REG_QWORD    0x0',
      '  hkey_current_user\\Software\\A  ',
      '    LastUsedTimeStop    REG_QWORD    0x5',
      '    LastUsedTimeStop\tREG_QWORD\t0xAbC0',
      'HKEY_CURRENT_USER\\Software\\B',
      '    lastusedtimestop    REG_QWORD    0x0',
      '    LastUsedTimeStop    REG_DWORD    0x0',
      '    LastUsedTimeStop    REG_QWORD    12',
    ].join('\n');
    expect(parseRegMicBlocks(text)).toEqual([
      { key: 'hkey_current_user\\Software\\A', stop: '0xAbC0' },
      { key: 'HKEY_CURRENT_USER\\Software\\B', stop: null },
    ]);
  });

  it.each([
    ['0x0', true],
    ['0X0000', true],
    [' 0x0 ', true],
    ['0x', false],
    ['0x10', false],
    ['0x1da9b5c4a1b2c3d', false],
    ['0', false],
    [null, false],
  ])('in use with stop %j: %s', (stop, expected) => {
    expect(isCurrentlyInUse(stop)).toBe(expected);
  });

  const joined = (...names: string[]) => names.map((name) => `\n${regFixture(name)}`).join('');

  it.each([
    ['Zoom in use', ['nonpackaged-zoom-in-use', 'packaged-idle'], 'zoom', 'Zoom.exe'],
    ['a browser printed before Zoom, both in use', ['nonpackaged-browser-and-zoom', 'packaged-idle'], 'google_meet', 'chrome.exe'],
    ['only a program that matches no hint', ['nonpackaged-unknown-app', 'packaged-idle'], 'other', 'audacity.exe'],
    ['the packaged Teams app', ['nonpackaged-idle', 'packaged-teams-in-use'], 'teams', 'MSTeams_8wekyb3d8bbwe'],
  ])('%s', (_what, names, platform, keyEnd) => {
    const result = detectActiveMicrophoneFromReg(joined(...names));
    expect(result?.platform).toBe(platform);
    expect(result?.key.endsWith(keyEnd)).toBe(true);
    expect(result?.key.startsWith('HKEY_CURRENT_USER\\')).toBe(true);
  });

  it('finds nobody when nothing is in use', () => {
    expect(detectActiveMicrophoneFromReg(joined('nonpackaged-idle', 'packaged-idle'))).toBeNull();
    expect(detectActiveMicrophoneFromReg('')).toBeNull();
  });

  const inUse = (...programs: string[]) =>
    programs.map((program) => `\r\n${MIC_CONSENT_KEYS[0].replace('HKCU', 'HKEY_CURRENT_USER')}\\${program}\r\n    LastUsedTimeStop    REG_QWORD    0x0\r\n`).join('');

  it('never reports this program’s own capture', () => {
    const own = 'C:#Users#jane#AppData#Local#Programs#talvix#Talvix.exe';
    expect(detectActiveMicrophoneFromReg(inUse(own))).toBeNull();
    expect(detectActiveMicrophoneFromReg(inUse(own, 'C:#Tools#audacity.exe'))?.key.endsWith('audacity.exe')).toBe(true);
  });

  it('lists every meeting app and browser in use, in output order, without unknown programs', () => {
    const text = inUse('C:#Tools#audacity.exe', 'C:#Program Files#Google#Chrome#Application#chrome.exe', 'C:#Users#jane#AppData#Roaming#Zoom#bin#Zoom.exe');
    expect(detectActiveMicrophonesFromReg(text).map((holder) => holder.platform)).toEqual(['google_meet', 'zoom']);
    expect(detectActiveMicrophonesFromReg(joined(...['nonpackaged-idle', 'packaged-teams-in-use'])).map((holder) => holder.platform)).toEqual(['teams']);
    expect(detectActiveMicrophonesFromReg('')).toEqual([]);
  });
});

describe('probes', () => {
  it('run pactl with its arguments and time limit', async () => {
    const calls: [string, readonly string[], number][] = [];
    const run: CommandRunner = async (file, args, timeoutMs) => {
      calls.push([file, args, timeoutMs]);
      return pactlFixture('meter-before-zoom');
    };
    expect(await probeLinuxMeetingMicrophone(run)).toEqual({ platform: 'zoom', title: 'ZOOM VoiceEngine', binary: 'zoom' });
    expect(calls).toEqual([['pactl', ['list', 'source-outputs'], 2500]]);
    expect(await probeLinuxMeetingMicrophone(() => Promise.reject(new Error('gone')))).toBeNull();
  });

  it('query both consent keys one after the other and keep what succeeded', async () => {
    const calls: [string, readonly string[], number][] = [];
    let active = 0;
    const answers = [regFixture('nonpackaged-idle'), regFixture('packaged-teams-in-use')];
    const run: CommandRunner = async (file, args, timeoutMs) => {
      calls.push([file, args, timeoutMs]);
      active += 1;
      expect(active).toBe(1);
      await new Promise((resolve) => setImmediate(resolve));
      active -= 1;
      return answers[calls.length - 1];
    };
    expect((await probeWindowsMeetingMicrophone(run))?.platform).toBe('teams');
    expect(calls).toEqual(MIC_CONSENT_KEYS.map((key) => ['reg', ['query', key, '/s'], 3000]));

    const firstFails: CommandRunner = async (_file, args) => {
      if (args[1] === MIC_CONSENT_KEYS[0]) throw new Error('ERROR: The system was unable to find the specified registry key or value.');
      return regFixture('packaged-teams-in-use');
    };
    expect((await probeWindowsMeetingMicrophone(firstFails))?.platform).toBe('teams');
    expect(await probeWindowsMeetingMicrophone(() => Promise.reject(new Error('timed out')))).toBeNull();
  });

  describe('with a real child process', () => {
    let bin: string;
    let savedPath: string | undefined;

    beforeEach(() => {
      bin = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-fake-pactl-'));
      savedPath = process.env.PATH;
      process.env.PATH = bin;
    });

    afterEach(() => {
      process.env.PATH = savedPath;
      fs.rmSync(bin, { recursive: true, force: true });
    });

    const fakePactl = (body: string) => {
      fs.writeFileSync(path.join(bin, 'pactl'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    };

    it('reads the listing the tool prints', async () => {
      fs.copyFileSync(path.join(FIXTURES, 'pactl', 'meter-before-zoom.txt'), path.join(bin, 'listing.txt'));
      fakePactl(`[ "$1 $2" = "list source-outputs" ] || exit 3\n[ "$LC_ALL" = "C.UTF-8" ] || exit 4\nexec /bin/cat "${bin}/listing.txt"`);
      expect((await probeLinuxMeetingMicrophone())?.platform).toBe('zoom');
    });

    it.each([
      ['the tool is missing', null],
      ['the tool fails', 'echo "Connection failure: Connection refused" >&2; exit 1'],
      ['the tool prints no listing', 'echo "garbage \\"quote"'],
    ])('finds nobody when %s', async (_what, body) => {
      if (body) fakePactl(body);
      expect(await probeLinuxMeetingMicrophone()).toBeNull();
    });

    it('gives up on a tool that hangs after its time limit', async () => {
      fakePactl(`exec /bin/sleep 30`);
      const started = Date.now();
      expect(await probeLinuxMeetingMicrophone()).toBeNull();
      expect(Date.now() - started).toBeLessThan(10_000);
    }, 20_000);
  });
});

describe('parsers under hostile input', () => {
  it('accept any text', () => {
    const pieces = ['Source Output #', 'Sink Input #', '"', '","', 'N/A', '\n', 'Corked:', ' yes', 'format.rate = "', '"', '25Hz', 'Sample Specification:', 'HKEY_', 'LastUsedTimeStop', ' REG_QWORD ', '0x0', '\r\n', '=', ' '];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let i = 0; i < 2000; i += 1) {
      let text = '';
      for (let j = 0; j < 30; j += 1) text += pieces[Math.floor(next() * pieces.length)];
      detectMeetingMicrophoneFromPactl(text);
      detectPlayingMeetingApps(text);
      detectActiveMicrophoneFromReg(text);
      parseTasklistWindowTitles(text);
    }
    const long = 'application.name = '.repeat(20_000) + 'Source Output #1\n'.repeat(20_000) + '    LastUsedTimeStop    REG_QWORD'.repeat(20_000);
    expect(detectMeetingMicrophoneFromPactl(long)).toBeNull();
    expect(detectActiveMicrophoneFromReg(long)).toBeNull();
    expect(detectMeetingMicrophoneFromPactl(undefined)).toBeNull();
    expect(detectActiveMicrophoneFromReg(42)).toBeNull();
  });
});
