/*
 * Renders the small display components with fixed props and compares their markup, text, classes
 * or callbacks. The components with buttons get a mock callback that changes no props, so a test
 * must rerender to move on. Relative times are tested with an explicit reference time and, in one
 * test, with a faked clock.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Atoms, Molecule } from '../../types/result';
import { Breadcrumbs } from './Breadcrumbs';
import { CalculationTypePill } from './CalculationTypePill';
import { Formula } from './Formula';
import { PageSelector } from './PageSelector';
import { RelativeTime } from './RelativeTime';
import { StatusPill } from './StatusPill';

/**
 * Builds atoms from atomic numbers, with indexes counted from 1.
 */
const atomsOf = (elements: number[], charge = 0) =>
  ({ charge, values: elements.map((element, i) => ({ index: i + 1, element })) }) as unknown as Atoms;

describe('Formula', () => {
  // The whole markup is compared, which also pins what is left out: no subscript for a count of 1,
  // no digit for a charge of 1. Carbon comes first, then hydrogen, then the rest by symbol, so O,
  // Br, H, C, N reads CHBrNO.
  it.each([
    ['benzene oxide', atomsOf([6, 6, 6, 6, 6, 6, 1, 1, 1, 1, 1, 1, 8]), '<span class="Formula">C<sub>6</sub>H<sub>6</sub>O</span>'],
    ['a cation', atomsOf([6, 6, 6, 6, 6, 6, 1, 1, 1, 1, 1, 1, 8], 1), '<span class="Formula">C<sub>6</sub>H<sub>6</sub>O<sup>+</sup></span>'],
    ['a dianion', atomsOf([8, 8], -2), '<span class="Formula">O<sub>2</sub><sup>2-</sup></span>'],
    ['C, H, then alphabetical', atomsOf([8, 35, 1, 6, 7]), '<span class="Formula">CHBrNO</span>'],
    ['no carbon starts with H', atomsOf([8, 1, 1]), '<span class="Formula">H<sub>2</sub>O</span>'],
    ['an atomic number outside the table', atomsOf([6, 500]), '<span class="Formula">C?</span>'],
  ])('of %s', (_, atoms, html) => {
    const { container } = render(<Formula atoms={atoms} />);
    expect(container.innerHTML).toBe(html);
  });

  it('reads a molecule, and atoms win over it', () => {
    const molecule = { formula: { H: 2, O: 1 }, charge: 0 } as unknown as Molecule;
    expect(render(<Formula molecule={molecule} />).container.textContent).toBe('H2O');
    // The same molecule is passed again, but the single carbon atom replaces it entirely.
    expect(render(<Formula molecule={molecule} atoms={atomsOf([6])} />).container.textContent).toBe('C');
  });
});

describe('StatusPill', () => {
  // A code without a name, such as 42, shows its number and gets the class "other".
  it.each([
    [-1, 'ERROR', 'error'],
    [10, 'HELD', 'held'],
    [3, 'RUNNING', 'running'],
    [-4, 'UNKNOWN', 'unknown'],
    [42, '42', 'other'],
  ])('of %i reads %s with the class %s', (status, text, cls) => {
    const { container } = render(<StatusPill status={status} />);
    expect(container.firstElementChild!.className).toBe(`StatusPill ${cls}`);
    expect(container.textContent).toBe(text);
  });
});

describe('CalculationTypePill', () => {
  // "CCSD(T)" and "CCSD-T" must get different classes; the hyphen is kept while brackets become
  // underscores.
  it.each([
    ['Excited States', 'excited_states'],
    ['Single Point', 'single_point'],
    ['CCSD(T)', 'ccsd_t_'],
    ['DF-MP2', 'df-mp2'],
    ['CCSD-T', 'ccsd-t'],
  ])('%s bears the class %s', (text, cls) => {
    const { container } = render(<CalculationTypePill calculationType={text} />);
    expect(container.firstElementChild!.className).toBe(`Pill CalculationTypePill ${cls}`);
    expect(container.textContent).toBe(text);
  });

  it('shows backend text as text, never as markup', () => {
    // React inserts the string as a text node, so no img element comes into being.
    const { container } = render(<CalculationTypePill calculationType={'<img src=x onerror="alert(1)">'} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('<img src=x onerror="alert(1)">');
  });
});

describe('PageSelector', () => {
  const click = (name: string) => userEvent.click(screen.getByRole('button', { name }));
  it('is invisible for a single page', () => {
    const { container } = render(<PageSelector currentPage={1} pageCount={1} setCurrentPage={() => {}} />);
    // The element is hidden rather than left out, so it keeps its space in the layout.
    expect((container.firstElementChild as HTMLElement).style.visibility).toBe('hidden');
  });

  it('does nothing before the first or after the last page', async () => {
    const set = vi.fn();
    const { rerender } = render(<PageSelector currentPage={1} pageCount={5} setCurrentPage={set} />);
    expect(screen.getByText('Page 1 of 5')).toBeTruthy();
    await click('Previous page');
    await click('Last page');
    await click('Next page');
    // The first click, on "Previous page", adds no call. "Next page" gives 2, not 6, because the
    // mock leaves the current page at 1.
    expect(set.mock.calls).toEqual([[5], [2]]);
    rerender(<PageSelector currentPage={5} pageCount={5} setCurrentPage={set} />);
    await click('Next page');
    await click('First page');
    await click('Previous page');
    // On page 5 the click on "Next page" adds nothing; the other two give 1 and 4.
    expect(set.mock.calls.slice(2)).toEqual([[1], [4]]);
  });
});

describe('Breadcrumbs', () => {
  it('moves up by index, and by none from the arrow', async () => {
    const moveUp = vi.fn();
    render(<Breadcrumbs path={['home', 'jobs', 'report']} moveUp={moveUp} />);
    await userEvent.click(screen.getByRole('button', { name: '.' }));
    await userEvent.click(screen.getByRole('button', { name: 'jobs' }));
    await userEvent.click(screen.getByRole('button', { name: 'Up' }));
    // "jobs" has index 1 and reports 2. The empty list proves that the arrow passes no argument at
    // all, not even the click event.
    expect(moveUp.mock.calls).toEqual([[0], [2], []]);
  });
});

describe('RelativeTime', () => {
  // The order of the two times makes no difference to the text, and an unreadable time gives an
  // empty one.
  it.each([
    ['2027-01-01T10:00:00Z', '2027-01-01T12:00:00Z', '2 hours'],
    ['2027-01-01T12:00:00Z', '2027-01-01T10:00:00Z', '2 hours'],
    ['2027-01-01T10:00:00Z', '2027-01-04T10:00:00Z', '3 days'],
    ['not a date', '2027-01-01T10:00:00Z', ''],
  ])('from %s to %s reads %j', (time, relativeTo, text) => {
    expect(render(<RelativeTime time={time} relativeTo={relativeTo} />).container.textContent).toBe(text);
  });

  it('reads the clock again on every redraw of its owner, even with the same time', () => {
    // Just `Date` is faked; timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2027-01-01T12:00:00Z'));
      const started = '2027-01-01T10:00:00Z';
      // `started` is the same string on both draws, so a component that skipped redraws on equal
      // props would still read "2 hours" after the clock moves.
      const Owner = ({ poll }: { poll: number }) => (
        <div data-poll={poll}>
          <RelativeTime time={started} />
        </div>
      );
      const { container, rerender } = render(<Owner poll={1} />);
      expect(container.textContent).toBe('2 hours');
      vi.setSystemTime(new Date('2027-01-01T15:00:00Z'));
      rerender(<Owner poll={2} />);
      expect(container.textContent).toBe('5 hours');
    } finally {
      // In `finally`, so that a failed expectation does not leave the faked clock to later tests.
      vi.useRealTimers();
    }
  });
});
