/*
 * Checks how job-file addresses become host paths, with each part percent-encoded, and which
 * addresses are refused.
 */
import { remoteUrl } from './remote';

describe('remoteUrl', () => {
  it.each([
    ['remote://s1/j1/Logs/wendle.out', '/remote/s1/j1/Logs/wendle.out'],
    [
      'remote://s1/j1/Report/image/HOMO/Benzene (S1).HOMO.x0y0z0.png',
      '/remote/s1/j1/Report/image/HOMO/Benzene%20(S1).HOMO.x0y0z0.png',
    ],
    ['remote://s1/j1/a#b?c%d.pdf', '/remote/s1/j1/a%23b%3Fc%25d.pdf'],
    ['remote://s 1/j#1/x', '/remote/s%201/j%231/x'],
  ])('%s becomes %s', (address, expected) => {
    expect(remoteUrl(address)).toBe(expected);
  });

  it('encodes each part exactly once, so one decoding gives back the text', () => {
    const path = 'Report/Mol (a) #2 50%/r.pdf';
    const url = remoteUrl(`remote://srv/job/${path}`);
    // A second encoding would turn "50%" into "50%2525", which one decoding leaves as "50%25".
    expect(decodeURIComponent(url.slice('/remote/srv/job/'.length))).toBe(path);
  });

  it.each(['http://x/y/z', 'remote://onlyserver', 'remote://s/j', 'remote:///j/p', 'remote://s//p', 'remote://s/j/../other/Report/r.pdf', 'remote://s/j/Report/./r.pdf', 'remote://s/../x/y', 'remote://../j/x'])('refuses %s', (address) => {
    expect(() => remoteUrl(address)).toThrow();
  });
});
