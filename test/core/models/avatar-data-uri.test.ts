/*
 * Checks the decoder that turns an image data URI into its bytes. Input that is not a well-formed
 * base64 image gives null instead of an error, so callers have a single failure result to handle.
 * The cases cover what is tolerated (letter case, outer white space, extra parameters), what is
 * refused, and payloads of several megabytes.
 */
import { describe, expect, it } from 'vitest';
import { decodeAvatarDataUri } from '../../../src/core/models/avatar-data-uri';

/**
 * The first four bytes of the PNG signature, which are iVBORw== in base64.
 */
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47];

describe('decodeAvatarDataUri', () => {
  it.each<[string, string, number[]]>([
    ['a PNG data URI', 'data:image/png;base64,iVBORw==', PNG_HEAD],
    ['capitals in the prefix and the marker', 'DATA:IMAGE/PNG;BASE64,iVBORw==', PNG_HEAD],
    ['white space around the whole and the payload', '  data:image/png;base64,  iVBORw==  ', PNG_HEAD],
    ['parameters before the marker', 'data:image/jpeg;name=a.jpg;base64,/9j/', [0xff, 0xd8, 0xff]],
    ['one padding character', 'data:image/gif;base64,AAA=', [0, 0]],
    ['no padding needed', 'data:image/gif;base64,AAAA', [0, 0, 0]],
  ])('decodes %s', (_name, uri, bytes) => {
    // Falling back to an empty list makes an unexpected null show up as a plain mismatch of bytes.
    // Array.from is needed because toEqual tells a typed array from an ordinary one.
    expect(Array.from(decodeAvatarDataUri(uri) ?? [])).toEqual(bytes);
  });

  it.each<[string, string | null | undefined]>([
    ['null', null],
    ['undefined', undefined],
    ['an empty text', ''],
    ['only spaces', '   '],
    ['a PNG data URI without ";base64"', 'data:image/png,iVBORw=='],
    ['one that ends right after the comma', 'data:image/png;base64,'],
    ['one with only spaces after the comma', 'data:image/png;base64,   '],
    ['a non-image data URI', 'data:text/plain;base64,aGVsbG8='],
    ['no comma', 'data:image/png;base64'],
    ['a marker after the comma', 'data:image/png,;base64,AAAA'],
    ['characters outside the alphabet', 'data:image/png;base64,iVBO*w=='],
    ['the URL-safe alphabet', 'data:image/png;base64,-_-_'],
    ['missing padding', 'data:image/png;base64,iVBORw'],
    ['a length that is no multiple of four', 'data:image/png;base64,iVBORw='],
    ['padding in the middle', 'data:image/png;base64,AA==AAAA'],
    ['too much padding', 'data:image/png;base64,A==='],
    ['a line break inside', 'data:image/png;base64,iVBO\nRw=='],
    ['a space inside', 'data:image/png;base64,iVBO Rw=='],
    ['padding only', 'data:image/png;base64,===='],
  ])('gives null for %s', (_name, uri) => {
    // An empty payload also gives null and not an empty array, so a non-null result holds at least
    // one byte in these cases.
    expect(decodeAvatarDataUri(uri)).toBeNull();
  });

  it('decodes an image of some megabytes instead of overflowing the stack', () => {
    // Four characters carry three bytes, so 12,000,000 characters give 9,000,000. Passing that
    // many values as call arguments, or matching them with a recursive pattern, could exhaust the
    // stack.
    const payload = 'A'.repeat(12_000_000);
    expect(decodeAvatarDataUri(`data:image/png;base64,${payload}`)?.length).toBe(9_000_000);
    // The bad character sits at the very end, so the refusal has to work at full size too.
    expect(decodeAvatarDataUri(`data:image/png;base64,${payload}!`)).toBeNull();
  });
});
