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
});
