import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { INVOKE } from '../../types';
import { GlobalSearchContextProvider } from '../../contexts/GlobalSearchContext';
import { installBridgeDouble } from '../App/bridgeDouble';
import { ServerContext } from '../App/contexts';
import { testServer } from '../App/testServers';
import { HeaderBar } from './HeaderBar';

afterEach(cleanup);

describe('HeaderBar in a real browser', () => {
  it('keeps the state icon of a long server name in sight, shortening the name', async () => {
    installBridgeDouble({ [INVOKE.callBackend]: () => [] });
    const server = testServer('a', 6, { name: 'A cluster with a rather long name that does not fit the header at all' });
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
    expect(icon.width).toBeGreaterThan(0);
    expect(icon.right).toBeLessThanOrEqual(face.right + 0.5);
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
    for (const animation of icon.getAnimations()) animation.finish();
    const header = container.querySelector<HTMLElement>('.HeaderBar')!;
    expect(contrast(getComputedStyle(icon).color, getComputedStyle(header).backgroundColor)).toBeGreaterThanOrEqual(3);
    // the outline is drawn heavier than the icon's own hairlines
    expect(parseFloat(getComputedStyle(icon.querySelector('path')!).strokeWidth)).toBeGreaterThanOrEqual(1);
  });
});

/** The WCAG contrast ratio of two CSS colours given as rgb()/rgba() texts. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, bl] = colour.match(/[\d.]+/g)!.slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
