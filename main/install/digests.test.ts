/*
 * Follows published checksums from raw text or a status record to the one digest that an archive
 * must match. The parsers only filter and keep letter case; lower-casing, comparing and refusing
 * are left to `publishedDigest`. Digests here are 64 repeated hex characters, so nothing is
 * hashed.
 */
import { parseChecksumFile, publishedDigest, statusDigests } from './digests';

const a = 'ab'.repeat(32);
const b = 'cd'.repeat(32);
const archive = 'molgrove.7.5.0.Debian-Bookworm.tar.gz';

describe('published digests', () => {
  it('reads sha256sum lines in text and binary form and passes over the rest', () => {
    // The carriage return of the first line must not end up in the name, and the archive listed
    // twice must give two pairs, the second still in upper case.
    const text = `${a}  ${archive}\r\n${b} *other name.tar.gz\n# comment\nnot a line\n\n${a.toUpperCase()}  ${archive}\n`;
    expect(parseChecksumFile(text)).toEqual([
      [archive, a],
      ['other name.tar.gz', b],
      [archive, a.toUpperCase()],
    ]);
  });

  it('reads both forms of the status file; a plain hex text names no archive', () => {
    expect(statusDigests({ version: '1', sha256: { [archive]: a, odd: 5 }, archives: { [archive]: { sha256: b, size: 9 }, bad: 'x' } })).toEqual({
      sha256: { [archive]: a },
      archives: { [archive]: b },
    });
    expect(statusDigests({ version: '1', sha256: a })).toEqual({});
    expect(statusDigests(undefined)).toEqual({});
  });

  // A string in the last column is the digest to return, a pattern the refusal's message.
  it.each([
    ['from the checksum file', [[[archive, a.toUpperCase()]], undefined, undefined], a],
    ['from the status map', [[], { [archive]: a }, undefined], a],
    ['from the archives map', [[], undefined, { [archive]: a }], a],
    ['when every source agrees', [[[archive, a]], { [archive]: a }, { [archive]: a.toUpperCase() }], a],
    ['not for another archive', [[['molgrove.7.5.0.Debian-Bookworm-blender.tar.gz', a]], { 'x.tar.gz': a }], /publishes no checksum for molgrove\.7\.5\.0\.Debian-Bookworm\.tar\.gz; nothing was installed/],
    ['not without any', [[], undefined, undefined], /publishes no checksum/],
    ['not for a value that is no sha256', [[], { [archive]: 'abc' }], /is not a sha256 value/],
    ['not when the sources disagree', [[[archive, a]], { [archive]: b }], /different checksums/],
    ['not when the checksum file lists it twice apart', [[[archive, a], [archive, b]]], /different checksums/],
  ] as const)('takes the digest %s', (_name, sources, expected) => {
    // Wrapped in a function, because `toThrow` must make the call itself to catch the error.
    const pick = () => publishedDigest(archive, sources as unknown as Parameters<typeof publishedDigest>[1]);
    if (typeof expected === 'string') expect(pick()).toBe(expected);
    else expect(pick).toThrow(expected);
  });
});
