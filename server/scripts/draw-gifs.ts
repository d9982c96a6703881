/**
 * Draws the bundled GIF catalogue (server/assets/gifs): every drawing of drawings.ts as a
 * looping GIF at 200 px and at 100 px, and catalogue.json describing them.
 *
 *   npx tsx server/scripts/draw-gifs.ts [--sheet out.png]
 *
 * `--sheet` also writes a contact sheet of a few frames of each, for looking at them.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import gifenc from 'gifenc';
import { PNG } from 'pngjs';
import { DRAWINGS, type Drawing } from './drawings.js';
import { Picture } from './picture.js';

// The package is CommonJS: its functions come on the default export.
const { GIFEncoder, applyPalette, quantize } = gifenc;

const OUT = path.resolve(import.meta.dirname, '../assets/gifs');
const FRAMES = 16;
const DELAY_MS = 70;
const SIZES = { original: 200, small: 100 } as const;

function frames(d: Drawing, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let f = 0; f < FRAMES; f++) {
    const p = new Picture(size, size >= 200 ? 3 : 4);
    d.draw(p, f / FRAMES);
    out.push(p.rgba());
  }
  return out;
}

function encode(rgbaFrames: Uint8Array[], size: number): Uint8Array {
  // One palette for the whole loop, so that colours do not flicker between frames.
  const all = new Uint8Array(rgbaFrames.length * rgbaFrames[0].length);
  rgbaFrames.forEach((f, i) => all.set(f, i * f.length));
  const palette = quantize(all, 64);
  const gif = GIFEncoder();
  rgbaFrames.forEach((f, i) => {
    const index = applyPalette(f, palette);
    gif.writeFrame(
      index,
      size,
      size,
      i === 0 ? { palette, delay: DELAY_MS, repeat: 0 } : { delay: DELAY_MS },
    );
  });
  gif.finish();
  return gif.bytes();
}

function sheet(file: string, rendered: { d: Drawing; frames: Uint8Array[] }[]) {
  const cell = SIZES.original;
  const pick = [0, 4, 8, 12];
  const cols = pick.length * 2;
  const rows = Math.ceil(rendered.length / 2);
  const png = new PNG({ width: cols * cell, height: rows * cell });
  rendered.forEach(({ frames: fr }, n) => {
    pick.forEach((fi, k) => {
      const ox = ((n % 2) * pick.length + k) * cell;
      const oy = Math.floor(n / 2) * cell;
      for (let y = 0; y < cell; y++) {
        const src = fr[fi].subarray(y * cell * 4, (y + 1) * cell * 4);
        png.data.set(src, ((oy + y) * png.width + ox) * 4);
      }
    });
  });
  writeFileSync(file, PNG.sync.write(png));
}

const sheetArg = process.argv.indexOf('--sheet');
mkdirSync(OUT, { recursive: true });
for (const f of readdirSync(OUT)) if (f.endsWith('.gif')) rmSync(path.join(OUT, f));

const catalogue = [];
const rendered: { d: Drawing; frames: Uint8Array[] }[] = [];
for (const d of DRAWINGS) {
  const renditions: Record<string, { file: string; width: number; height: number; size: number }> =
    {};
  let hash = createHash('sha256');
  for (const [name, size] of Object.entries(SIZES)) {
    const fr = frames(d, size);
    if (name === 'original') rendered.push({ d, frames: fr });
    const bytes = encode(fr, size);
    const file = name === 'original' ? `${d.id}.gif` : `${d.id}-${name}.gif`;
    writeFileSync(path.join(OUT, file), bytes);
    hash = hash.update(bytes);
    renditions[name] = { file, width: size, height: size, size: bytes.length };
  }
  catalogue.push({
    id: d.id,
    title: d.title,
    tags: d.tags,
    frames: FRAMES,
    version: hash.digest('hex').slice(0, 10),
    renditions,
  });
  console.log(`${d.id}: ${renditions.original.size} + ${renditions.small.size} bytes`);
}
writeFileSync(path.join(OUT, 'catalogue.json'), JSON.stringify(catalogue, null, 2) + '\n');
if (sheetArg > 0) sheet(process.argv[sheetArg + 1] ?? 'gif-sheet.png', rendered);
