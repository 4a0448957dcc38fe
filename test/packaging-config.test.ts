// The packaging configuration against what this machine can check without
// electron-builder or Electron's binary: the icons it names are there and
// good for each installer, the archive holds what the shell loads, the
// layout of an installed build is the one the shell looks for, and the
// fuses shut what a shipped build must not offer.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findUiRoot, LAUNCHER_NAME, SERVER_ENTRY_SCRIPT } from '../app/lib/window/frontend-server';

const ROOT = path.resolve(__dirname, '..');
const yaml = createRequire(__filename)('js-yaml') as { load(text: string): unknown };

/**
 * Lists just the keys that the tests read. The parsed YAML is cast to it without a run-time check,
 * so a missing key surfaces as undefined in an expectation or as a TypeError.
 */
interface BuilderConfig {
  productName: string;
  directories: { buildResources: string };
  files: string[];
  asar: boolean;
  extraResources: Array<{ from: string; to: string }>;
  electronFuses: Record<string, boolean>;
  mac: { icon: string; entitlements: string; entitlementsInherit: string; extendInfo: Record<string, string>; target: string[] };
  win: { icon: string; target: string[] };
  linux: { icon: string; executableName: string; target: string[] };
}

const config = yaml.load(fs.readFileSync(path.join(ROOT, 'electron-builder.yml'), 'utf8')) as BuilderConfig;
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  productName: string;
  main: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
};

/** A glob of the `files` list, as electron-builder reads it ("**" any depth, "*" within a name). */
function matches(pattern: string, file: string): boolean {
  const source = pattern
    .split('/')
    .map((part) => (part === '**' ? '.*' : part.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')))
    .join('/')
    .replace(/\.\*\//g, '(?:.*/)?');
  return new RegExp(`^${source}$`).test(file);
}

function packed(file: string): boolean {
  let included = false;
  for (const pattern of config.files) {
    if (pattern.startsWith('!')) {
      if (matches(pattern.slice(1), file)) included = false;
    } else if (matches(pattern, file)) included = true;
  }
  return included;
}

/**
 * Reads the size from the header without decoding the image. The eight signature bytes and the
 * length and type of the first chunk, IHDR, take 16 bytes; width and height follow as big-endian
 * 32-bit numbers.
 */
function pngSize(file: string): [number, number] {
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1'), file).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('installers', () => {
  it('are made for macOS, Windows and Linux under the package\u2019s own name', () => {
    expect(config.productName).toBe(pkg.productName);
    expect(config.mac.target.length).toBeGreaterThan(0);
    expect(config.win.target.length).toBeGreaterThan(0);
    expect(config.linux.target.length).toBeGreaterThan(0);
    // electron-builder takes Electron's version from the development dependencies.
    expect(pkg.devDependencies?.electron).toBeDefined();
    expect(pkg.dependencies?.electron).toBeUndefined();
  });

  it('take the Windows icon with a 256 × 256 image, as the installer needs', () => {
    const bytes = fs.readFileSync(path.join(ROOT, config.win.icon));
    expect(config.win.icon.startsWith('app/assets/')).toBe(true);
    expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    const count = bytes.readUInt16LE(4);
    // After the six-byte header come directory entries of 16 bytes, each starting with its width.
    // One byte cannot hold 256, so the format writes it as 0, which "|| 256" turns back.
    const sizes = Array.from({ length: count }, (_, i) => bytes[6 + 16 * i] || 256);
    expect(sizes).toContain(256);
  });

  it('take the macOS icon with its 512 and 1024 pixel images', () => {
    const bytes = fs.readFileSync(path.join(ROOT, config.mac.icon));
    expect(config.mac.icon.startsWith('app/assets/')).toBe(true);
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('icns');
    const types: string[] = [];
    // An icns file has an 8-byte header, then elements with a four-letter type and a length that
    // counts their own 8 header bytes. Adding that length therefore lands on the next type; ic09
    // and ic10 are the 512 and 1024 pixel images.
    for (let at = 8; at + 8 <= bytes.length; at += bytes.readUInt32BE(at + 4)) types.push(bytes.subarray(at, at + 4).toString('latin1'));
    expect(types).toEqual(expect.arrayContaining(['ic09', 'ic10']));
  });

  it('take the Linux icons from a folder of square PNGs whose names say their size', () => {
    const dir = path.join(ROOT, config.linux.icon);
    expect(config.linux.icon.startsWith('app/assets/')).toBe(true);
    const names = fs.readdirSync(dir).filter((name) => name.endsWith('.png'));
    expect(names.length).toBeGreaterThan(3);
    for (const name of names) {
      // "16x16.png" gives 16 and 16. A PNG with another kind of name leaves both undefined, which
      // become NaN, so the comparison fails and shows the name.
      const [, width, height] = /^(\d+)x(\d+)\.png$/.exec(name) ?? [];
      expect(pngSize(path.join(dir, name)), name).toEqual([Number(width), Number(height)]);
    }
    expect(names).toContain('512x512.png');
  });

  it('give macOS the microphone and camera under the hardened runtime, with the reason shown to the user', () => {
    for (const file of [config.mac.entitlements, config.mac.entitlementsInherit]) {
      const plist = fs.readFileSync(path.join(ROOT, file), 'utf8');
      expect(plist).toMatch(/<key>com\.apple\.security\.device\.audio-input<\/key>\s*<true\/>/);
      expect(plist).toMatch(/<key>com\.apple\.security\.cs\.allow-jit<\/key>\s*<true\/>/);
    }
    // Without a usage text macOS ends the app at its first microphone request.
    expect(config.mac.extendInfo.NSMicrophoneUsageDescription).toMatch(/\w/);
    expect(config.mac.extendInfo.NSCameraUsageDescription).toMatch(/\w/);
  });
});

describe('the installed layout', () => {
  it('packs the entry script, the bridges, the local pages and the icons into the archive, and nothing of the sources', () => {
    expect(config.asar).toBe(true);
    for (const file of [pkg.main, 'package.json', 'dist/preload.js', 'dist/renderer/offline.html', 'dist/renderer/recording-capture-bridge.js', 'dist/assets/icon.png', 'dist/assets/icons/16x16.png']) {
      expect(packed(file), file).toBe(true);
    }
    // One name for each kind that has to stay out: source, source map, dependency, test and the
    // web build, which travels beside the archive as an extra resource.
    for (const file of ['app/main.ts', 'dist/main.js.map', 'node_modules/ws/index.js', 'test/e2e-shell.test.ts', 'frontend-dist/server.js']) {
      expect(packed(file), file).toBe(false);
    }
  });

  it('puts the web application\u2019s build where the shell looks for it in an installed build', () => {
    const [frontend] = config.extraResources.filter((entry) => entry.from === 'frontend-dist');
    expect(frontend).toBeDefined();
    const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-resources-'));
    temps.push(resources);
    fs.mkdirSync(path.join(resources, frontend.to));
    fs.writeFileSync(path.join(resources, frontend.to, SERVER_ENTRY_SCRIPT), '');
    // The first argument plays the folder of the shell's own code inside the archive, which is not
    // created here; the second is the resources folder. The lookup has to find the entry script
    // made above, although it is empty.
    expect(findUiRoot(path.join(resources, 'app.asar', 'dist'), resources)).toBe(path.join(resources, frontend.to));
  });

  it('names the Linux executable as the UI server\u2019s spawned-child mode looks for it', () => {
    expect(config.linux.executableName).toBe(LAUNCHER_NAME);
  });
});

describe('fuses of a shipped build', () => {
  it('shut every way to run other code in the app, encrypt cookies and check the archive', () => {
    // A fuse left out of the configuration reads as undefined and fails both loops, so the six
    // have to be written out.
    const fuses = config.electronFuses;
    // Code from outside: Node mode, NODE_OPTIONS, the inspector.
    for (const name of ['runAsNode', 'enableNodeOptionsEnvironmentVariable', 'enableNodeCliInspectArguments']) expect(fuses[name], name).toBe(false);
    for (const name of ['enableCookieEncryption', 'enableEmbeddedAsarIntegrityValidation', 'onlyLoadAppFromAsar']) expect(fuses[name], name).toBe(true);
  });
});
