/*
 * Table tests for the build-target catalogue: how a server's OS words and version text lead to a
 * target, and how version text splits into parts. The two suites meet in `parse`, since
 * `getSuitableSystem` falls back to the default whenever the version does not parse.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SYSTEM, getSuitableSystem, operatingSystems, parse } from './systems';

describe('getSuitableSystem', () => {
  // Debian 13 has no target of its own and takes 12, the highest not above it; Debian 7 lies below
  // every target of its family and gets the default. So does Ubuntu 22.04, because the minor "04"
  // has a leading zero.
  it.each([
    [['rocky', 'rhel', 'centos', 'fedora'], '9.4', 'Rocky-Linux-9'],
    [['centos', 'rhel', 'fedora'], '8', 'CentOS-Stream-8'],
    [['centos', 'rhel', 'fedora'], '7', 'CentOS-7.9'],
    [['ubuntu', 'debian'], '22.04', 'Rocky-Linux-9'],
    [['debian'], '12', 'Debian-Bookworm'],
    [['debian'], '13', 'Debian-Bookworm'],
    [['debian'], '10', 'Debian-Buster'],
    [['debian'], '7', 'Rocky-Linux-9'],
    [['arch'], '2024', 'Rocky-Linux-9'],
    [[], '', 'Rocky-Linux-9'],
  ])('words %j with version %j choose %s', (words, version, code) => {
    expect(getSuitableSystem(words, version).code).toBe(code);
  });

  it('has nine targets, the first being the default', () => {
    expect(operatingSystems).toHaveLength(9);
    expect(DEFAULT_SYSTEM).toBe(operatingSystems[0]);
    expect(DEFAULT_SYSTEM.name).toBe('Rocky Linux 9');
  });
});

describe('parse', () => {
  const none = { semVer: undefined, major: undefined, minor: undefined, patch: undefined, prerelease: undefined, buildmetadata: undefined };
  it.each([
    ['7.2.0-rc.1+build.5', { semVer: '7.2.0-rc.1+build.5', major: '7', minor: '2', patch: '0', prerelease: 'rc.1', buildmetadata: 'build.5' }],
    ['12', { ...none, semVer: '12', major: '12' }],
    ['9.4', { ...none, semVer: '9.4', major: '9', minor: '4' }],
    ['1.0.0-alpha-1.x-y', { ...none, semVer: '1.0.0-alpha-1.x-y', major: '1', minor: '0', patch: '0', prerelease: 'alpha-1.x-y' }],
    ['v7.2.0', none],
    ['22.04', none],
    ['01.2.3', none],
    ['1.2.3-01', none],
    ['1.2.3+', none],
    ['', none],
  ])('%j', (text, expected) => {
    expect({ ...none, ...parse(text) }).toEqual(expected);
  });
});
