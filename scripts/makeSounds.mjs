// Writes the app's two bundled sounds as small mono WAV files: the offer ring (two bursts of
// a two-tone ring, then a pause, made to loop) and the free-order chime (two falling notes).
// Run: node scripts/makeSounds.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 22050;

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) =>
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2),
  );
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

// A tone with short fades at both ends, so the loop and the bursts do not click.
function tone(seconds, freqs, volume, { decay = 0 } = {}) {
  const n = Math.round(seconds * RATE);
  const fade = Math.round(0.01 * RATE);
  return Array.from({ length: n }, (_, i) => {
    const t = i / RATE;
    const edge = Math.min(1, i / fade, (n - 1 - i) / fade);
    const env = edge * (decay > 0 ? Math.exp(-t * decay) : 1);
    const sum = freqs.reduce((s, f) => s + Math.sin(2 * Math.PI * f * t), 0) / freqs.length;
    return sum * volume * env;
  });
}

const silence = (seconds) => new Array(Math.round(seconds * RATE)).fill(0);

// Each burst warbles between two ring chords twenty times a second.
function burst(seconds) {
  const parts = [];
  for (let k = 0; k < seconds * 20; k++)
    parts.push(...tone(0.05, k % 2 ? [480, 620] : [440, 560], 0.7));
  return parts;
}

const ring = [...burst(0.4), ...silence(0.2), ...burst(0.4), ...silence(1.0)];
const chime = [
  ...tone(0.16, [1318.5], 0.6, { decay: 8 }),
  ...tone(0.34, [987.8], 0.6, { decay: 7 }),
];

const dir = join(import.meta.dirname, '..', 'assets', 'sounds');
writeFileSync(join(dir, 'ring.wav'), wav(ring));
writeFileSync(join(dir, 'chime.wav'), wav(chime));
