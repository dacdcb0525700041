/** Build targets of the backend and the rule that picks one for a server's OS. Environment-neutral. */

export interface Distro {
  /** Name shown to the user. */
  name: string;
  /** The target's name in release paths and archive names. */
  code: string;
  /** Major OS version the build is made for. */
  version: number;
  /** Lower-case OS words the target answers to. */
  family: string[];
  /** A build that bundles Blender exists. */
  blender: boolean;
}

export const operatingSystems: readonly Distro[] = Object.freeze([
  { name: 'Rocky Linux 9', code: 'Rocky-Linux-9', version: 9, family: ['rocky', 'centos', 'rhel', 'fedora'], blender: true },
  { name: 'CentOS Stream 8', code: 'CentOS-Stream-8', version: 8, family: ['centos', 'rhel', 'fedora'], blender: true },
  { name: 'CentOS 8.5', code: 'CentOS-8.5', version: 8, family: ['centos', 'rhel', 'fedora'], blender: true },
  { name: 'CentOS 7.9', code: 'CentOS-7.9', version: 7, family: ['centos', 'rhel', 'fedora'], blender: false },
  { name: 'Debian Bookworm', code: 'Debian-Bookworm', version: 12, family: ['ubuntu', 'debian'], blender: true },
  { name: 'Debian Bullseye', code: 'Debian-Bullseye', version: 11, family: ['ubuntu', 'debian'], blender: true },
  { name: 'Debian Buster', code: 'Debian-Buster', version: 10, family: ['ubuntu', 'debian'], blender: true },
  { name: 'Debian Stretch', code: 'Debian-Stretch', version: 9, family: ['ubuntu', 'debian'], blender: true },
  { name: 'Debian Jessie', code: 'Debian-Jessie', version: 8, family: ['ubuntu', 'debian'], blender: true },
]);

export const DEFAULT_SYSTEM: Distro = operatingSystems[0];

export interface ParsedVersion {
  semVer?: string;
  major?: string;
  minor?: string;
  patch?: string;
  prerelease?: string;
  buildmetadata?: string;
}

const NUMBER = '0|[1-9]\\d*';
const PRE_ID = `(?:${NUMBER}|\\d*[a-zA-Z-][0-9a-zA-Z-]*)`;
const BUILD_ID = '[0-9a-zA-Z-]+';
const VERSION_PATTERN = new RegExp(
  `^(${NUMBER})(?:\\.(${NUMBER}))?(?:\\.(${NUMBER}))?` +
    `(?:-(${PRE_ID}(?:\\.${PRE_ID})*))?` +
    `(?:\\+(${BUILD_ID}(?:\\.${BUILD_ID})*))?$`,
);

/** Splits a semantic version (minor and patch optional); every part is absent when the text is not one. */
export function parse(version: string | null | undefined): ParsedVersion {
  const match = typeof version === 'string' ? VERSION_PATTERN.exec(version) : null;
  if (!match) return {};
  const [semVer, major, minor, patch, prerelease, buildmetadata] = match;
  return { semVer, major, minor, patch, prerelease, buildmetadata };
}

/** The target of highest version whose family meets the OS words and whose version does not exceed the OS's. */
export function getSuitableSystem(words: readonly string[], version: string | null | undefined): Distro {
  const { major } = parse(version);
  if (major === undefined) return DEFAULT_SYSTEM;
  const limit = Number(major);
  let best: Distro | undefined;
  for (const system of operatingSystems) {
    if (system.version > limit || !system.family.some((word) => words.includes(word))) continue;
    if (!best || system.version > best.version) best = system;
  }
  return best ?? DEFAULT_SYSTEM;
}
