// Builds every application and tray icon in app/assets from icon-source.svg
// (ImageMagick's `convert`). The ICNS container is assembled here: it is a
// plain list of typed PNG chunks.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const assets = path.resolve(import.meta.dirname, '..', 'app', 'assets');
const source = path.join(assets, 'icon-source.svg');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-icons-'));

function render(size, out, extra = []) {
  execFileSync('convert', ['-background', 'none', '-density', '384', source, '-resize', `${size}x${size}`, ...extra, `PNG32:${out}`]);
  return out;
}

fs.mkdirSync(path.join(assets, 'icons'), { recursive: true });
const sizes = [16, 24, 32, 48, 64, 128, 256, 512, 1024];
for (const size of sizes) render(size, path.join(assets, 'icons', `${size}x${size}.png`));
fs.copyFileSync(path.join(assets, 'icons', '512x512.png'), path.join(assets, 'icon.png'));

// macOS icons sit inside a transparent margin, as the platform's grid expects.
execFileSync('convert', ['-background', 'none', '-density', '384', source, '-resize', '824x824', '-gravity', 'center', '-extent', '1024x1024', `PNG32:${path.join(assets, 'icon-mac.png')}`]);

const ico = [16, 24, 32, 48, 64, 128, 256].map((size) => render(size, path.join(work, `ico-${size}.png`)));
execFileSync('convert', [...ico, path.join(assets, 'icon.ico')]);

const icnsTypes = [['icp4', 16], ['icp5', 32], ['icp6', 64], ['ic07', 128], ['ic08', 256], ['ic09', 512], ['ic10', 1024]];
const chunks = icnsTypes.map(([type, size]) => {
  const png = fs.readFileSync(render(size, path.join(work, `icns-${size}.png`)));
  const header = Buffer.alloc(8);
  header.write(type, 0, 'ascii');
  header.writeUInt32BE(png.length + 8, 4);
  return Buffer.concat([header, png]);
});
const body = Buffer.concat(chunks);
const icnsHeader = Buffer.alloc(8);
icnsHeader.write('icns', 0, 'ascii');
icnsHeader.writeUInt32BE(body.length + 8, 4);
fs.writeFileSync(path.join(assets, 'icon.icns'), Buffer.concat([icnsHeader, body]));

// Tray template images: a black glyph on transparency; macOS tints them.
const traySource = path.join(assets, 'tray-source.svg');
for (const [name, size] of [['trayTemplate.png', 16], ['trayTemplate@2x.png', 32]]) {
  execFileSync('convert', ['-background', 'none', '-density', '384', traySource, '-resize', `${size}x${size}`, `PNG32:${path.join(assets, name)}`]);
}
fs.rmSync(work, { recursive: true, force: true });
console.log(`icons written to ${assets}`);
