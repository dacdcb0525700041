/*
 * Drives the overlay, menu and tooltip wrappers and the sliding panels in a real browser with real
 * clicks, hovers and key presses. Popups are looked up in the whole document instead of the
 * rendered container, and since they appear and vanish with a delay, most checks on them poll
 * through `vi.waitFor`. The sliding panel tests rely on things that need real layout and focus
 * handling: measured heights, bounding boxes and the Tab order.
 */
import 'primereact/resources/themes/lara-light-blue/theme.css';
import 'primereact/resources/primereact.min.css';
import { render } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { useState } from 'react';
import { OverlayWrapper } from './OverlayWrapper';
import { PopupMenuWrapper } from './PopupMenuWrapper';
import { TooltipWrapper } from './TooltipWrapper';
import { SlidingPanel, SlidingPanelStatic, type Direction } from '../Layout/SlidingPanel';

// Real pointer events arrive outside React's test scheduler.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Tests presence in the document by substring, not visibility, so a popup counts as gone only once
 * its element or text is removed. Because of the substring match, 'Save' would also be found in
 * 'Save as'.
 */
const shown = (text: string) => [...document.querySelectorAll('.p-overlaypanel, .p-menu, .p-tooltip')].some((e) => e.textContent?.includes(text));

describe('OverlayWrapper', () => {
  // Each case wires up just one of the two callbacks. The props are built by a function so that
  // every run records into its own `seen` array.
  it.each([
    ['setActive', (seen: boolean[]) => ({ setActive: (a: boolean) => seen.push(a) })],
    ['onToggle', (seen: boolean[]) => ({ onToggle: (a: boolean) => seen.push(a) })],
  ])('opens and closes on two clicks, telling %s', async (_, props) => {
    const seen: boolean[] = [];
    const { getByRole } = render(
      <OverlayWrapper body="Queue statistics" {...props(seen)}>
        <button type="button">stats</button>
      </OverlayWrapper>,
    );
    await userEvent.click(getByRole('button', { name: 'stats' }));
    await vi.waitFor(() => expect(shown('Queue statistics')).toBe(true));
    await vi.waitFor(() => expect(seen).toEqual([true]));
    await userEvent.click(getByRole('button', { name: 'stats' }));
    await vi.waitFor(() => expect(shown('Queue statistics')).toBe(false));
    // The whole history is compared, so a callback that fired twice for one click would fail here.
    await vi.waitFor(() => expect(seen).toEqual([true, false]));
  });

  it('stays open while its own content is clicked', async () => {
    const { getByRole } = render(
      <OverlayWrapper body={<button type="button">inside</button>}>
        <button type="button">open</button>
      </OverlayWrapper>,
    );
    await userEvent.click(getByRole('button', { name: 'open' }));
    await vi.waitFor(() => expect(shown('inside')).toBe(true));
    await userEvent.click(document.querySelector('.p-overlaypanel button')!);
    // Checked at once, without polling: waiting for a condition that already holds would prove
    // nothing more.
    expect(shown('inside')).toBe(true);
  });
});

describe('OverlayWrapper by keyboard', () => {
  it('opens on Enter with the focus in the panel, reaches its controls by Tab, and gives the focus back on Escape', async () => {
    const { getByRole } = render(
      <div>
        <OverlayWrapper body={<button type="button">in the panel</button>}>
          <button type="button">open</button>
        </OverlayWrapper>
        <button type="button">after</button>
      </div>,
    );
    // Focus is set directly instead of by a click, so that Enter alone opens the panel.
    getByRole('button', { name: 'open' }).focus();
    await userEvent.keyboard('{Enter}');
    // `contains` is also true for the panel element itself, so this does not fix which element
    // inside holds the focus; the Tab that follows must then land on the button.
    await vi.waitFor(() => expect(document.querySelector('.p-overlaypanel')?.contains(document.activeElement)).toBe(true));
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement?.textContent).toBe('in the panel');
    await userEvent.keyboard('{Escape}');
    // Waiting for the removal comes first, since the focus is expected back on the opener by the
    // time the panel is gone.
    await vi.waitFor(() => expect(document.querySelector('.p-overlaypanel')).toBeNull());
    expect(document.activeElement).toBe(getByRole('button', { name: 'open' }));
  });
});

describe('PopupMenuWrapper', () => {
  it('runs the chosen entry once and closes', async () => {
    const chosen = vi.fn();
    const { getByRole } = render(
      <PopupMenuWrapper model={[{ label: 'Download again', command: chosen }, { label: 'Forget', command: () => {} }]}>
        <button type="button">more</button>
      </PopupMenuWrapper>,
    );
    await userEvent.click(getByRole('button', { name: 'more' }));
    await vi.waitFor(() => expect(shown('Download again')).toBe(true));
    // Compares the full text, unlike `shown`, so exactly the entry of that name is clicked.
    await userEvent.click([...document.querySelectorAll('.p-menuitem-link')].find((e) => e.textContent === 'Download again')!);
    expect(chosen).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(shown('Download again')).toBe(false));
  });
});

describe('PopupMenuWrapper by keyboard', () => {
  it('opens on Enter, runs the entry chosen with the arrow keys, and gives the focus back on Escape', async () => {
    const chosen = vi.fn();
    const { getByRole } = render(
      <PopupMenuWrapper model={[{ label: 'Save', command: () => chosen('Save') }, { label: 'Save as', command: () => chosen('Save as') }]}>
        <button type="button">download</button>
      </PopupMenuWrapper>,
    );
    getByRole('button', { name: 'download' }).focus();
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(shown('Save as')).toBe(true));
    // A single ArrowDown reaches the second entry, which means that opening has already placed the
    // keyboard on the first.
    await userEvent.keyboard('{ArrowDown}{Enter}');
    // Comparing the full call list proves both that the second entry ran and that the first did
    // not.
    expect(chosen.mock.calls).toEqual([['Save as']]);
    await vi.waitFor(() => expect(shown('Save as')).toBe(false));
    expect(document.activeElement).toBe(getByRole('button', { name: 'download' }));

    // The second round starts from the returned focus, without focusing the button again.
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(shown('Save as')).toBe(true));
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(shown('Save as')).toBe(false));
    expect(document.activeElement).toBe(getByRole('button', { name: 'download' }));
    // Still the one call from the first round: closing by Escape must not run an entry.
    expect(chosen).toHaveBeenCalledTimes(1);
  });
});

describe('TooltipWrapper', () => {
  it('shows only its own tooltip, as text', async () => {
    const { getByText } = render(
      <div>
        <TooltipWrapper body="first tip">
          <span>first</span>
        </TooltipWrapper>
        <TooltipWrapper body="<b>second</b> tip">
          <span>second</span>
        </TooltipWrapper>
      </div>,
    );
    await userEvent.hover(getByText('first'));
    await vi.waitFor(() => expect(shown('first tip')).toBe(true));
    // Both wrappers are mounted, so this shows that hovering one target does not raise the other's
    // tooltip.
    expect(shown('second')).toBe(false);
    await userEvent.hover(getByText('second'));
    await vi.waitFor(() => expect(shown('<b>second</b> tip')).toBe(true));
    // The body holds markup characters on purpose: they must appear literally, and no `b` element
    // may be created from them.
    expect(document.querySelector('.p-tooltip b')).toBeNull();
    await vi.waitFor(() => expect(shown('first tip')).toBe(false));
  });
});

describe('SlidingPanel', () => {
  // Content of known size: two lines of 20 pixels make 40, and one press of grow makes five lines,
  // or 100.
  function Growing() {
    const [visible, setVisible] = useState(false);
    const [lines, setLines] = useState(2);
    return (
      <div>
        <button type="button" onClick={() => setVisible((v) => !v)}>toggle</button>
        <button type="button" onClick={() => setLines((n) => n + 3)}>grow</button>
        <SlidingPanel direction="down" visible={visible}>
          {Array.from({ length: lines }, (_, i) => (
            <div key={i} style={{ height: 20 }}>{`line ${i}`}</div>
          ))}
        </SlidingPanel>
      </div>
    );
  }
  // Reads the inline target height rather than the rendered one, so the checks need not wait for a
  // transition to finish.
  const height = () => (document.querySelector('.SlidingPanel') as HTMLElement).style.height;

  it('opens to the size measured when it opened and clips later growth until reopened', async () => {
    const { getByRole } = render(<Growing />);
    expect(height()).toBe('0px');
    await userEvent.click(getByRole('button', { name: 'toggle' }));
    expect(height()).toBe('40px');
    await userEvent.click(getByRole('button', { name: 'grow' }));
    // The content is 100 pixels high by now, but the panel keeps the 40 it measured on opening.
    expect(height()).toBe('40px');
    await userEvent.click(getByRole('button', { name: 'toggle' }));
    expect(height()).toBe('0px');
    await userEvent.click(getByRole('button', { name: 'toggle' }));
    // Reopening measures again: five lines of 20 pixels.
    expect(height()).toBe('100px');
  });

  it('leaves the controls of a closed panel, of either kind, out of the Tab order', async () => {
    // Within this test the name hides the text lookup above; here it builds the tree for a given
    // visibility, with ordinary buttons around both panels.
    const shown = (visible: boolean) => (
      <div>
        <button type="button">before</button>
        <SlidingPanel direction="down" visible={visible}>
          <button type="button">in the panel</button>
        </SlidingPanel>
        <SlidingPanelStatic direction="right" visible={visible} size="50%">
          <button type="button">in the static panel</button>
        </SlidingPanelStatic>
        <button type="button">after</button>
      </div>
    );
    // Starts on the first button in the document, 'before', and records where three Tab presses
    // lead.
    const order = async () => {
      (document.querySelector('button') as HTMLElement).focus();
      const names: string[] = [];
      for (let i = 0; i < 3; i++) {
        await userEvent.keyboard('{Tab}');
        names.push(document.activeElement?.textContent ?? '');
      }
      return names;
    };
    const { rerender } = render(shown(false));
    // Only the first stop counts here, because 'after' is the last button and what Tab reaches
    // beyond it is up to the browser.
    expect((await order())[0]).toBe('after');
    // The same tree is rerendered, so the panels change from closed to open instead of being
    // mounted afresh.
    rerender(shown(true));
    expect(await order()).toEqual(['in the panel', 'in the static panel', 'after']);
  });

  // The content is 300 pixels with padding and the panel has padding and a border, so any of these
  // left over would show in the measured box. The style sheet switches transitions off, which lets
  // the size be read right after rendering.
  it.each(['up', 'down', 'left', 'right'] as Direction[])('static, closed %s, takes no room along its axis', async (direction) => {
    const { container } = render(
      <div style={{ width: 400, height: 400, display: 'flex' }}>
        {/* Spacing from a style sheet: the closed panel must drop it along its axis. */}
        <style>{'.padded { padding: 12px; margin: 6px; border: 2px solid black; transition: none; }'}</style>
        <SlidingPanelStatic direction={direction} visible={false} size="50%" className="padded">
          <div style={{ width: 300, height: 300, padding: 10 }}>content</div>
        </SlidingPanelStatic>
      </div>,
    );
    const panel = container.querySelector('.SlidingPanelStatic') as HTMLElement;
    const { width, height } = panel.getBoundingClientRect();
    // Up and down collapse the height, left and right the width; the other dimension is not
    // checked.
    expect(direction === 'up' || direction === 'down' ? height : width).toBe(0);
  });
});
