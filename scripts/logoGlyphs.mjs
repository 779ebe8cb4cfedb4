// npm run logo-glyphs: writes src/ui/widgets/logoGlyphs.ts, the outlines of the logo lettering's
// letters in "Unbounded" Bold, so that the app draws its name as paths and never loads that
// font. Reads the TrueType file directly; only the few tables an outline needs.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every letter the logo lettering shows in any language of the app. */
export const LOGO_LETTERS = 'РОВАК';

/**
 * Maps each four-character table tag to its byte offset from the start of the file. The directory
 * follows a 12-byte header in 16-byte records, so the third record starts at 12 + 2 * 16 = 44 and
 * holds its offset at byte 52.
 */
function tables(buf) {
  const count = buf.readUInt16BE(4);
  const found = {};
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    found[buf.toString('latin1', at, at + 4)] = buf.readUInt32BE(at + 8);
  }
  return found;
}

/** The glyph index of a code point, from the Unicode BMP subtable (format 4). */
function glyphIndexer(buf, cmap) {
  const n = buf.readUInt16BE(cmap + 2);
  for (let i = 0; i < n; i++) {
    const platform = buf.readUInt16BE(cmap + 4 + i * 8);
    const encoding = buf.readUInt16BE(cmap + 6 + i * 8);
    const sub = cmap + buf.readUInt32BE(cmap + 8 + i * 8);
    if (buf.readUInt16BE(sub) !== 4 || !(platform === 0 || (platform === 3 && encoding === 1))) {
      continue;
    }
    // The header stores twice the segment count. Four parallel arrays of 16-bit words follow, with
    // one padding word after the first: for 3 segments they begin at 14, 22, 28 and 34 bytes into
    // the subtable.
    const segs = buf.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    const starts = ends + segs * 2 + 2;
    const deltas = starts + segs * 2;
    const offsets = deltas + segs * 2;
    return (code) => {
      for (let s = 0; s < segs; s++) {
        // Segments are sorted by end code, so the first one ending at or after the code is the
        // sole candidate. If it starts beyond the code, the code lies in a gap and gets glyph 0,
        // the missing glyph.
        if (code > buf.readUInt16BE(ends + s * 2)) continue;
        const start = buf.readUInt16BE(starts + s * 2);
        if (code < start) return 0;
        const delta = buf.readInt16BE(deltas + s * 2);
        const offset = buf.readUInt16BE(offsets + s * 2);
        // Without an offset the glyph is code plus delta modulo 65536: code 1056 with delta -1000
        // gives glyph 56.
        if (offset === 0) return (code + delta) & 0xffff;
        // A nonzero offset counts in bytes from the position of the offset word itself, not from
        // the start of the subtable.
        const g = buf.readUInt16BE(offsets + s * 2 + offset + (code - start) * 2);
        return g === 0 ? 0 : (g + delta) & 0xffff;
      }
      return 0;
    };
  }
  throw new Error('logo-glyphs: the font has no Unicode character map');
}

/** The contours of a glyph: lists of {x, y, on}, components already placed. */
function contours(buf, t, longLoca, index) {
  const locaAt = (i) =>
    longLoca ? buf.readUInt32BE(t.loca + i * 4) : buf.readUInt16BE(t.loca + i * 2) * 2;
  const start = t.glyf + locaAt(index);
  // Two equal neighbouring offsets mark a glyph without an outline, such as a space. Reading on
  // would take the following glyph's data for this one.
  if (locaAt(index + 1) === locaAt(index)) return [];
  const count = buf.readInt16BE(start);
  let p = start + 10;
  if (count >= 0) {
    const ends = [];
    for (let i = 0; i < count; i++, p += 2) ends.push(buf.readUInt16BE(p));
    // Each entry of ends is the index of a contour's last point, so ends of 3 and 7 mean 8 points;
    // with no contours the result is 0.
    const points = (ends.at(-1) ?? -1) + 1;
    // Skips the hinting instructions: their two-byte length, then that many bytes.
    p += 2 + buf.readUInt16BE(p);
    const flags = [];
    while (flags.length < points) {
      const flag = buf[p++];
      flags.push(flag);
      // Bit 8 says the next byte counts extra copies of this flag: flag 9 followed by 3 covers
      // four points.
      if (flag & 8) for (let r = buf[p++]; r > 0; r--) flags.push(flag);
    }
    // Coordinates are stored as differences from the previous point. A short one is a single byte
    // whose sign comes from the same bit; otherwise that bit means unchanged, and without it a
    // signed 16-bit difference follows. The calls share p, so x must be read before y.
    const coords = (short, same) => {
      const out = [];
      let v = 0;
      for (const flag of flags) {
        if (flag & short) v += flag & same ? buf[p++] : -buf[p++];
        else if (!(flag & same)) {
          v += buf.readInt16BE(p);
          p += 2;
        }
        out.push(v);
      }
      return out;
    };
    const xs = coords(2, 16);
    const ys = coords(4, 32);
    const result = [];
    let first = 0;
    for (const end of ends) {
      const contour = [];
      for (let i = first; i <= end; i++)
        contour.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 });
      result.push(contour);
      first = end + 1;
    }
    return result;
  }
  const result = [];
  for (let more = true; more;) {
    const flags = buf.readUInt16BE(p);
    const component = buf.readUInt16BE(p + 2);
    p += 4;
    let dx;
    let dy;
    if (flags & 1) {
      [dx, dy] = [buf.readInt16BE(p), buf.readInt16BE(p + 2)];
      p += 4;
    } else {
      [dx, dy] = [buf.readInt8(p), buf.readInt8(p + 1)];
      p += 2;
    }
    if (!(flags & 2)) throw new Error('logo-glyphs: components placed by points are not read');
    let [a, b, c, d] = [1, 0, 0, 1];
    // Scale factors are signed fixed-point numbers with 14 fraction bits: a stored 8192 is 0.5.
    const f2 = (at) => buf.readInt16BE(at) / 16384;
    if (flags & 8) {
      a = d = f2(p);
      p += 2;
    } else if (flags & 0x40) {
      [a, d] = [f2(p), f2(p + 2)];
      p += 4;
    } else if (flags & 0x80) {
      [a, b, c, d] = [f2(p), f2(p + 2), f2(p + 4), f2(p + 6)];
      p += 8;
    }
    // A component may itself be composite, hence the recursion. The matrix applies before the
    // shift: with scale 0.5 and dx 100, x = 40 lands at 120.
    for (const contour of contours(buf, t, longLoca, component)) {
      result.push(
        contour.map((q) => ({ x: a * q.x + c * q.y + dx, y: b * q.x + d * q.y + dy, on: q.on })),
      );
    }
    more = (flags & 0x20) !== 0;
  }
  return result;
}

/** SVG path data of quadratic contours, y pointing down from the ascender line. */
function pathData(list, ascender) {
  const n = (v) => String(Math.round(v * 10) / 10);
  // Fonts count y upwards and SVG downwards: with an ascender of 1000, y = 700 becomes 300.
  const pt = (q) => `${n(q.x)} ${n(ascender - q.y)}`;
  const mid = (a, b) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, on: true });
  let d = '';
  for (const contour of list) {
    if (contour.length === 0) continue;
    const startAt = contour.findIndex((q) => q.on);
    const start = startAt >= 0 ? contour[startAt] : mid(contour[0], contour[1]);
    const ring =
      startAt >= 0 ? [...contour.slice(startAt + 1), ...contour.slice(0, startAt)] : contour;
    d += `M${pt(start)}`;
    let control = null;
    // Going back to start at the end lets a control point still pending there finish its curve
    // before the path closes.
    for (const q of [...ring, start]) {
      if (q.on) {
        d += control === null ? `L${pt(q)}` : `Q${pt(control)} ${pt(q)}`;
        control = null;
      } else if (control === null) {
        control = q;
      } else {
        // Two control points in a row imply a curve point halfway between them: (0, 0) and (10,
        // 20) meet at (5, 10).
        const m = mid(control, q);
        d += `Q${pt(control)} ${pt(m)}`;
        control = q;
      }
    }
    d += 'Z';
  }
  return d;
}

export function readLogoGlyphs(fontFile, letters) {
  const buf = readFileSync(fontFile);
  const t = tables(buf);
  const unitsPerEm = buf.readUInt16BE(t.head + 18);
  const longLoca = buf.readInt16BE(t.head + 50) === 1;
  const ascender = buf.readInt16BE(t.hhea + 4);
  const descender = buf.readInt16BE(t.hhea + 6);
  const metrics = buf.readUInt16BE(t.hhea + 34);
  const glyphOf = glyphIndexer(buf, t.cmap);
  const glyphs = {};
  for (const letter of new Set(letters)) {
    const index = glyphOf(letter.codePointAt(0));
    // Index 0 is the missing glyph, so the script stops here instead of writing a placeholder
    // shape into the logo.
    if (index === 0) throw new Error(`logo-glyphs: the font has no "${letter}"`);
    // Glyphs past the last full metrics record share its advance width: with 300 records, glyph
    // 500 reads record 299.
    const advance = buf.readUInt16BE(t.hmtx + Math.min(index, metrics - 1) * 4);
    glyphs[letter] = { advance, d: pathData(contours(buf, t, longLoca, index), ascender) };
  }
  return { unitsPerEm, ascender, descender, glyphs };
}

// True only when the script is run directly, so importing the module for its exports writes
// nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  // The font is needed only here, to regenerate the outlines: `--font PATH` names its file when
  // the font package is not installed.
  const at = process.argv.indexOf('--font');
  let font = at >= 0 ? process.argv[at + 1] : undefined;
  if (font === undefined) {
    try {
      // Resolving only finds the file's path inside the installed package; the font itself is read
      // later as bytes.
      font = createRequire(import.meta.url).resolve(
        '@expo-google-fonts/unbounded/700Bold/Unbounded_700Bold.ttf',
      );
    } catch {
      console.error(
        'logo-glyphs: "Unbounded" Bold is not installed; pass its TrueType file: npm run logo-glyphs -- --font PATH',
      );
      process.exit(2);
    }
  }
  const { unitsPerEm, ascender, descender, glyphs } = readLogoGlyphs(font, LOGO_LETTERS);
  const source = [
    '// Written by scripts/logoGlyphs.mjs from "Unbounded" Bold (SIL Open Font License 1.1).',
    '',
    '/** Outlines in font units: x from the pen, y down from the ascender line. */',
    `export const logoFont = ${JSON.stringify({ unitsPerEm, ascender, descender })} as const;`,
    '',
    'export const logoGlyphs: { readonly [letter: string]: { readonly advance: number; readonly d: string } } =',
    `  ${JSON.stringify(glyphs)};`,
    '',
  ].join('\n');
  const out = join(root, 'src', 'widgets', 'logoGlyphs.ts');
  const { default: prettier } = await import('prettier');
  writeFileSync(
    out,
    await prettier.format(source, { ...(await prettier.resolveConfig(out)), filepath: out }),
  );
  console.log(`logo-glyphs: wrote ${Object.keys(glyphs).length} letters to ${out}`);
}
