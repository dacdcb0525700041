/*
 * Checks the header where real focus, layout and computed styles are needed. The keyboard tests
 * walk the focus from the header's buttons to the sync icon and through the statistics pies, then
 * close the panel with Escape. The other tests measure how a long server name is shortened and how
 * strongly the broken icon stands out. All of them run against a bridge double that answers the
 * backend calls, with the server handed in through the context.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { INVOKE } from '../../types';
import { GlobalSearchContextProvider } from '../../contexts/GlobalSearchContext';
import { installBridgeDouble } from '../../../../test/pages/bridgeDouble';
import { ServerContext } from '../App/contexts';
import { testServer } from '../../../../test/pages/testServers';
import { HeaderBar } from './HeaderBar';

afterEach(cleanup);

/**
 * The slices that make up a pie are allocated, other and idle: 3 + 1 + 4 = 8 nodes and 10 + 0 + 30
 * = 40 cores. `allocatedUser` is not added to these totals. The focus texts expected below depend
 * on these numbers.
 */
const QUEUES = [{ name: 'short', node: { displayName: '', allocated: 3, allocatedUser: 1, other: 1, idle: 4 }, cpu: { displayName: 'Cores', allocated: 10, allocatedUser: 2, other: 0, idle: 30 } }];
const DIRECTORIES = [{ id: 'scratch', displayName: 'Scratch', used: 1800, free: 2200 }];

/**
 * Any endpoint other than "queues" gets the directories. The setter in the context does nothing,
 * so the server stays the one passed in.
 */
function header(server = testServer('a', 6)) {
  installBridgeDouble({ [INVOKE.callBackend]: (_id: unknown, endpoint: unknown) => (endpoint === 'queues' ? QUEUES : DIRECTORIES) });
  return render(
    <ServerContext.Provider value={[server, () => {}]}>
      <GlobalSearchContextProvider>
        <HeaderBar servers={[server]} setAddingServer={() => {}} />
      </GlobalSearchContextProvider>
    </ServerContext.Provider>,
  );
}

/**
 * Prefers the label a screen reader would announce and falls back to the text of the focused
 * element.
 */
const focusedName = () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent;

describe('HeaderBar by keyboard', () => {
  it.each([
    [false, 'Database up to date'],
    [true, 'Syncing database...'],
  ])('names the sync icon by its state (syncing %s), takes the focus on it and shows its tooltip there', async (syncing, name) => {
    // Real key presses reach React outside `act`; with this flag off React does not warn about the
    // updates they cause.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    header({ ...testServer('a', 6), status: { status: 6, syncing } });
    // Lets the answers of the bridge double settle before the focus is moved.
    await act(async () => {});
    // The log button is the stop just before the sync icon, so a single Tab has to land on the
    // icon.
    (document.querySelector('.LogMenu-button button') as HTMLElement).focus();
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement).toBe(page.getByRole('img', { name }).element());
    // The header shows this tooltip after a delay of 1000 ms, so the wait has to be longer than
    // that.
    await vi.waitFor(() => expect(document.querySelector('.p-tooltip')?.textContent).toBe(name), { timeout: 3000 });
  });

  it('reads out every slice of the statistics by keyboard and closes the panel on Escape, the focus back on its button', async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    header();
    const statistics = page.getByRole('button', { name: 'Statistics' }).element() as HTMLElement;
    statistics.focus();
    await userEvent.keyboard('{Enter}');
    // Reads the inline height the sliding panel sets on itself; "0px" means closed. It is looked
    // up anew on each call.
    const panelHeight = () => (document.querySelector('.HeaderBar-panel .SlidingPanel') as HTMLElement).style.height;
    // One legend per pie: nodes and cores of the one queue, and the one directory.
    await vi.waitFor(() => expect(document.querySelectorAll('.StatisticsLegend')).toHaveLength(3));
    expect(panelHeight()).not.toBe('0px');
    // on past the window controls into the panel: one stop per pie, the arrows within it
    for (let i = 0; i < 4; i++) await userEvent.keyboard('{Tab}');
    // The four Tabs pass the three window buttons and stop at the first pie. 3 of 8 is 37.5 %,
    // read out as 38 %.
    expect(focusedName()).toBe('Allocated: 3 of 8 (38%)');
    await userEvent.keyboard('{ArrowDown}');
    // The arrow moves within the same pie: 1 of 8 is 12.5 %, rounded to 13 %.
    expect(focusedName()).toBe('Other: 1 of 8 (13%)');
    await userEvent.keyboard('{End}');
    expect(focusedName()).toBe('Idle: 4 of 8 (50%)');
    await userEvent.keyboard('{Tab}');
    // Tab leaves the node pie from its last slice and enters the next one at its first slice: 10
    // of 40 cores.
    expect(focusedName()).toBe('Allocated: 10 of 40 (25%)');
    await userEvent.keyboard('{Tab}');
    expect(focusedName()).toBe('Used: 1800 of 4000 (45%)');
    // 1800 used and 2200 free make 4000. The list check proves that the focused slice belongs to
    // the directory's pie.
    expect(page.getByRole('list', { name: 'Scratch' }).element().contains(document.activeElement)).toBe(true);

    // The focus is inside the panel here, so closing has to hand it back to the button.
    await userEvent.keyboard('{Escape}');
    expect(panelHeight()).toBe('0px');
    expect(document.activeElement).toBe(statistics);
    // and from the button itself
    await userEvent.keyboard('{Enter}');
    expect(panelHeight()).not.toBe('0px');
    // This time the focus is already on the button, and Escape has to close the panel without
    // moving it.
    await userEvent.keyboard('{Escape}');
    expect(panelHeight()).toBe('0px');
    expect(document.activeElement).toBe(statistics);
  });
});

describe('HeaderBar in a real browser', () => {
  it('keeps the state icon of a long server name in sight, shortening the name', async () => {
    installBridgeDouble({ [INVOKE.callBackend]: () => [] });
    const server = testServer('a', 6, { name: 'A cluster with a rather long name that does not fit the header at all' });
    // The fixed width makes sure the long name cannot fit, whatever the size of the test window.
    const { container } = render(
      <div style={{ width: '1000px' }}>
        <ServerContext.Provider value={[server, () => {}]}>
          <GlobalSearchContextProvider>
            <HeaderBar servers={[server]} setAddingServer={() => {}} />
          </GlobalSearchContextProvider>
        </ServerContext.Provider>
      </div>,
    );
    await act(async () => {});
    const face = container.querySelector('.HeaderBar .DropdownText')!.getBoundingClientRect();
    const icon = container.querySelector('.HeaderBar .DropdownText .ServerStatusIcon')!.getBoundingClientRect();
    const name = container.querySelector<HTMLElement>('.HeaderBar .DropdownText .HeaderBar-serverName')!;
    // An icon squeezed to nothing would pass the position check below, so its width is tested
    // first.
    expect(icon.width).toBeGreaterThan(0);
    // Half a pixel of tolerance absorbs fractional layout positions.
    expect(icon.right).toBeLessThanOrEqual(face.right + 0.5);
    // Content wider than its box shows that the name is what gave way.
    expect(name.scrollWidth).toBeGreaterThan(name.clientWidth);
  });

  it('draws the broken icon, once it has flashed, at a contrast of at least 3:1 against the header', async () => {
    installBridgeDouble({ [INVOKE.callBackend]: () => [] });
    const server = testServer('a', -1);
    const { container } = render(
      <ServerContext.Provider value={[server, () => {}]}>
        <GlobalSearchContextProvider>
          <HeaderBar servers={[server]} setAddingServer={() => {}} />
        </GlobalSearchContextProvider>
      </ServerContext.Provider>,
    );
    await act(async () => {});
    const icon = container.querySelector<HTMLElement>('.HeaderBar .DropdownFrame [data-state="broken"]')!;
    // Jumps each running animation to its end, so the colour read below is the lasting one and not
    // a moment of the flash.
    for (const animation of icon.getAnimations()) animation.finish();
    const header = container.querySelector<HTMLElement>('.HeaderBar')!;
    expect(contrast(getComputedStyle(icon).color, getComputedStyle(header).backgroundColor)).toBeGreaterThanOrEqual(3);
    // the outline is drawn heavier than the icon's own hairlines
    expect(parseFloat(getComputedStyle(icon.querySelector('path')!).strokeWidth)).toBeGreaterThanOrEqual(1);
  });
});

/** The WCAG contrast ratio of two CSS colours given as rgb()/rgba() texts. */
function contrast(a: string, b: string): number {
  // Undoes the sRGB curve for each channel, then weighs the channels by how bright they look to
  // the eye.
  const luminance = (colour: string) => {
    // Takes the first three numbers of the text, so the alpha of an rgba() colour is left out of
    // the calculation.
    const [r, g, bl] = colour.match(/[\d.]+/g)!.slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted from light to dark, so the order of the arguments does not matter. White and black give
  // (1 + 0.05) / (0 + 0.05) = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
