/*
 * Checks the tag code in memory, without files. Generated frames go through layoutTag and back
 * through parseTag, and random bodies go to parseTag alone, while fixed examples pin the size rule
 * and the merge order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { layoutTag, mergeFrames } from './id3Frames.js';
import { parseTag, TagFileError, type RawFrame } from './id3Tag.js';

const frameId = fc.stringMatching(/^[A-Z][A-Z0-9]{3}$/);
/**
 * Up to 600 bytes matters for v2.4: 600 is stored as 0, 0, 4, 88, which a plain reading takes for
 * 1112, so v24FrameSize has to choose by where the next frame starts.
 */
const frame = fc.record({ id: frameId, flags: fc.integer({ min: 0, max: 0xffff }), data: fc.uint8Array({ maxLength: 600 }) });
const frames = fc.array(frame, { maxLength: 8 });
const version = fc.constantFrom(3 as const, 4 as const);

describe('the tag layout', () => {
  it('reads back every frame it wrote, byte for byte, in both versions', () => {
    fc.assert(
      fc.property(version, frames, fc.integer({ min: 0, max: 3000 }), (v, fs, oldSize) => {
        // The range of old sizes reaches both the kept and the grown layout.
        const bytes = layoutTag(v, fs, oldSize);
        const tag = parseTag(bytes, bytes.length);
        expect(tag.version).toBe(v);
        expect(tag.totalSize).toBe(bytes.length);
        expect(tag.frames.map((f) => ({ ...f, data: [...f.data] }))).toEqual(fs.map((f) => ({ ...f, data: [...f.data] })));
      }),
    );
  });

  it('keeps the old size when the frames fit and leaves room to grow when they do not', () => {
    const small: RawFrame[] = [{ id: 'TIT2', flags: 0, data: new Uint8Array(20) }];
    expect(layoutTag(3, small, 2048).length).toBe(2048);
    // One frame needs 10 + 20 bytes behind the 10-byte header, and 40 does not fit into 20, so the
    // growth padding is added.
    expect(layoutTag(3, small, 20).length).toBe(10 + 30 + 4096);
  });

  it('replaces the written frames where they stood and drops their duplicates', () => {
    const text = (id: string, s: string): RawFrame => ({ id, flags: 0, data: Uint8Array.from([0, ...Buffer.from(s, 'latin1')]) });
    const tag = {
      version: 3 as const,
      totalSize: 0,
      frames: [text('TALB', 'A'), text('TIT2', 'Old'), text('COMM', 'c'), text('TIT2', 'Dup'), text('TDRC', '1999')],
    };
    // The empty album removes TALB, the second TIT2 goes, and the v2.4 year frame gives its place
    // to TYER because the tag is v2.3.
    const merged = mergeFrames(tag, { title: 'New', year: '2020', album: '' });
    expect(merged.map((f) => [f.id, Buffer.from(f.data.subarray(1)).toString('latin1')])).toEqual([
      ['TIT2', 'New'],
      ['COMM', 'c'],
      ['TYER', '2020'],
    ]);
  });

  it('refuses damaged bytes with its own error and nothing else', () => {
    fc.assert(
      fc.property(version, fc.uint8Array({ maxLength: 200 }), fc.integer({ min: 0, max: 400 }), (v, body, extra) => {
        const n = body.length;
        // The flags byte is taken from the body, so unsynchronisation, extended headers and
        // footers get tried too.
        const bytes = Uint8Array.from([0x49, 0x44, 0x33, v, 0, body[0] ?? 0, (n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f, ...body]);
        try {
          parseTag(bytes, bytes.length + extra);
        } catch (error) {
          // Parsing may also succeed; only a different error, such as a RangeError, fails the
          // property.
          expect(error).toBeInstanceOf(TagFileError);
        }
      }),
    );
  });
});
