/*
 * Checks the two steps that turn backend names into local paths: `safeName` replaces characters
 * but keeps slashes and dots, so it is `joinInside` that must refuse names leading out of the
 * base.
 */
import { joinInside, PathEscapeError, safeName } from './paths';

describe('safeName', () => {
  // Replacement goes by code point, so the emoji, two UTF-16 units long, gives one underscore, not
  // two.
  it.each([
    ['Benzene (S1)', 'Benzene (S1)'],
    ['a/b\\c', 'a/b\\c'],
    ['x*y', 'xsy'],
    ['run#2', 'run_2'],
    ['Pyridin-3-ylméthanol', 'Pyridin-3-ylm_thanol'],
    ['Ångström', '_ngstr_m'],
    ['TD-DFT: 3.0 & more', 'TD-DFT: 3.0 & more'],
    ['tab\there?', 'tab_here_'],
    ['emoji 🧪', 'emoji _'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(safeName(input)).toBe(expected);
  });
});

describe('joinInside', () => {
  const base = '/data/Molgrove';

  it.each([
    [['Benzene', 'Optimisation'], '/data/Molgrove/Benzene/Optimisation'],
    [['Report/image/HOMO/x.png'], '/data/Molgrove/Report/image/HOMO/x.png'],
    [['a/./b'], '/data/Molgrove/a/b'],
    [['..x', 'y..'], '/data/Molgrove/..x/y..'],
  ])('keeps %j inside the base', (names, expected) => {
    expect(joinInside(base, ...names)).toBe(expected);
  });

  // An empty name and `.` are refused because they resolve to the base itself. Backslashes count
  // as separators on every platform, so `a\..\..\b` fails too.
  it.each([
    [['..']],
    [['../Other']],
    [['a/../../b']],
    [['ok', '..']],
    [['/etc/passwd']],
    [['a\\..\\..\\b']],
    [['']],
    [['.']],
    [['a', '..', '..']],
  ])('refuses %j', (names) => {
    expect(() => joinInside(base, ...names)).toThrow(PathEscapeError);
  });

  it('refuses a molecule name that climbs out after safeName', () => {
    expect(() => joinInside(base, safeName('../../.ssh'), safeName('x'))).toThrow(/would lead out of the folder/);
  });
});
