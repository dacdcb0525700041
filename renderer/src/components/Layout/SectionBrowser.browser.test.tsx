/*
 * Checks the contents list beside a sectioned page in a real browser, because which entry is
 * current depends on real heights and scroll positions. `Page` gives the common layout; the small
 * helpers read the list from the document afresh on each call, and `topOf` with `scrollTo` turns a
 * header into a scroll position and waits for the page to settle there. The later groups look at
 * how sections register and leave, and at the flattening of their tree.
 */
import { render } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { Fragment, Profiler, StrictMode, useState, type ReactNode } from 'react';
import { Section } from './Section';
import { SectionBrowser } from './SectionBrowser';
import { flattenSections, type SectionDesc } from './sections';

// Real scroll and pointer events arrive outside React's test scheduler.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Fixed heights keep the positions predictable, whatever the fonts.
 */
const Block = ({ height }: { height: number }) => <div style={{ height }} />;

/**
 * The height of 400 is less than the content needs, which is what makes the body scroll. `extra`
 * comes last, so a section in it registers after the others.
 */
function Page({ extra }: { extra?: ReactNode }) {
  return (
    <div style={{ height: 400, width: 700 }}>
      <SectionBrowser>
        <Section header="Alpha">
          <Block height={150} />
          <Section header="Nested one" id="alpha.one">
            <Block height={300} />
          </Section>
          <Section header="Nested two" id="alpha.two" collapsable startCollapsed>
            <Section header="Deep" id="alpha.two.deep">
              <Block height={300} />
            </Section>
          </Section>
        </Section>
        <Section header="Beta" collapsable>
          <Block height={500} />
        </Section>
        <Section header="Gamma">
          <Block height={40} />
        </Section>
        {extra}
      </SectionBrowser>
    </div>
  );
}

const body = () => document.querySelector('.SectionBrowserBody') as HTMLElement;
/**
 * The mark is part of the entry's text, so a current Alpha reads "Alpha ●" and not "Alpha".
 */
const current = () => [...document.querySelectorAll('.ContentsEntry.current > .ContentsName')].map((e) => e.textContent);
const entries = () => [...document.querySelectorAll('.ContentsName')].map((e) => e.textContent);
/**
 * Matches the beginning, since the entry may carry the mark at its end.
 */
const entry = (name: string) => [...document.querySelectorAll<HTMLElement>('.ContentsName')].find((e) => e.textContent?.startsWith(name))!;

/** The top of the section headed `header`, in the scrolling body's coordinates. */
function topOf(header: string): number {
  const title = [...document.querySelectorAll('.SectionTitle')].find((e) => e.textContent === header)!;
  const section = title.closest('.Section')!;
  // Both tops are measured from the viewport, so adding the scroll position makes the result
  // independent of it: a section 200 below the body's top at a scroll of 100 lies at 300.
  return Math.round(section.getBoundingClientRect().top - body().getBoundingClientRect().top + body().scrollTop);
}

/** Scrolls the body and waits until the page has drawn what the scroll changed. */
async function scrollTo(top: number) {
  // Listens before it moves, so the event cannot be missed. The target must differ from the
  // present position and be within reach: with no movement there is no event, and the wait would
  // not end.
  const scrolled = new Promise((resolve) => body().addEventListener('scroll', resolve, { once: true }));
  body().scrollTop = top;
  await scrolled;
  // The scroll event may come before the list is drawn again; two frames leave time for the
  // handler and the drawing.
  for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
}

describe('SectionBrowser contents list', () => {
  // Strict mode runs effects, cleans them up and runs them again, so sections register, leave and
  // register anew; order and nesting have to survive that.
  it.each([
    ['', Fragment],
    [' (strict mode)', StrictMode],
  ])('lists every section in page order, collapsed ones too, with parents marked and the first current%s', (_, Wrapper) => {
    render(
      <Wrapper>
        <Page />
      </Wrapper>,
    );
    // Deep sits in a collapsed section and is listed all the same, because collapsing hides the
    // body without removing it.
    expect(entries()).toEqual(['Alpha ●', 'Nested one', 'Nested two', 'Deep', 'Beta', 'Gamma']);
    expect(current()).toEqual(['Alpha ●']);
    const parents = [...document.querySelectorAll('.ContentsEntry.parent > .ContentsName')].map((e) => e.textContent);
    // A section counts as a parent at any depth, so Nested two is marked as well as Alpha.
    expect(parents).toEqual(['Alpha ●', 'Nested two']);
    expect(getComputedStyle(entry('Alpha')).fontWeight).toBe('700');
  });

  it('marks the last section whose top has reached the top of the visible area', async () => {
    render(<Page />);
    // Two pixels short of Nested one still gives Alpha, while one pixel short of Beta already
    // gives Beta: the comparison allows one pixel. The last case shows that a section stays
    // current after its top has passed.
    const cases: [number, string][] = [
      [topOf('Nested one'), 'Nested one'],
      [topOf('Nested one') - 2, 'Alpha'],
      [topOf('Beta') - 1, 'Beta'],
      [topOf('Nested two') + 10, 'Nested two'],
    ];
    for (const [top, expected] of cases) {
      await scrollTo(top);
      // The message tells which position failed, as all cases share this line.
      expect(current(), `scrolled to ${top}`).toEqual([`${expected} ●`]);
    }
  });

  it('leaves the mark in place when scrolled above the first section', async () => {
    render(<Page />);
    await scrollTo(topOf('Beta'));
    expect(current()).toEqual(['Beta ●']);
    // At 0 no section's top has come up to the top of the visible area, so there is nothing to
    // replace the mark with.
    await scrollTo(0);
    expect(current()).toEqual(['Beta ●']);
  });

  it('scrolls smoothly to a clicked section and marks it', async () => {
    render(<Page />);
    await userEvent.click(entry('Beta'));
    // The smooth scroll takes several frames, so the position is polled until it arrives.
    await vi.waitFor(() => expect(body().scrollTop).toBe(topOf('Beta')));
    await vi.waitFor(() => expect(current()).toEqual(['Beta ●']));
    // The second click goes back up the page, so both directions are covered.
    await userEvent.click(entry('Nested one'));
    await vi.waitFor(() => expect(body().scrollTop).toBe(topOf('Nested one')));
    await vi.waitFor(() => expect(current()).toEqual(['Nested one ●']));
  });

  it('marks the clicked one of sections side by side, which share a top, until the page scrolls away', async () => {
    render(
      <div style={{ height: 400, width: 700 }}>
        <SectionBrowser>
          <Section header="Top">
            <Block height={100} />
          </Section>
          <Section header="Row">
            <div style={{ display: 'flex', gap: 20 }}>
              <Section header="Left">
                <Block height={200} />
              </Section>
              <Section header="Right">
                <Block height={200} />
              </Section>
            </div>
          </Section>
          <Section header="After">
            <Block height={600} />
          </Section>
        </SectionBrowser>
      </div>,
    );
    // The precondition of this test: with equal tops the scroll position alone cannot tell the two
    // apart.
    expect(topOf('Left')).toBe(topOf('Right'));
    await userEvent.click(entry('Left'));
    await vi.waitFor(() => expect(body().scrollTop).toBe(topOf('Left')));
    // By position the later of the two, Right, would win; the mark on Left shows that the click
    // decides.
    await vi.waitFor(() => expect(current()).toEqual(['Left ●']));
    // already there: the page does not scroll, the mark moves at once
    await userEvent.click(entry('Right'));
    await vi.waitFor(() => expect(current()).toEqual(['Right ●']));
    await scrollTo(topOf('Right') + 5);
    // Five pixels further Right is current by either rule, being both the clicked one and the last
    // one reached.
    expect(current()).toEqual(['Right ●']);
    // A real move away ends the click's hold, and the position decides again.
    await scrollTo(topOf('Top'));
    expect(current()).toEqual(['Top ●']);
  });

  it('scrolls as far as it goes for a short last section and marks the last section reached', async () => {
    render(<Page />);
    await userEvent.click(entry('Gamma'));
    // The greatest scroll position there is: the content's height less the visible height.
    const end = body().scrollHeight - body().clientHeight;
    await vi.waitFor(() => expect(body().scrollTop).toBe(end));
    // Gamma's top stays more than the allowed pixel below the visible top even at the very end, so
    // it cannot become current and Beta keeps the mark.
    expect(topOf('Gamma')).toBeGreaterThan(end + 1);
    await vi.waitFor(() => expect(current()).toEqual(['Beta ●']));
  });

  it('brings a collapsed section into view for an entry nested in it, and never marks the hidden one', async () => {
    render(<Page />);
    // Deep has no visible place to scroll to while its parent is collapsed, so the nearest visible
    // section around it stands in.
    await userEvent.click(entry('Deep'));
    await vi.waitFor(() => expect(current()).toEqual(['Nested two ●']));
    expect(body().scrollTop).toBe(topOf('Nested two'));
  });

  it('collapses and expands by the switch and by the title of a collapsable section', async () => {
    render(<Page />);
    // The first title inside a section is its own, as the header comes before the body, so a
    // nested title cannot be mistaken for it.
    const betaBody = () => [...document.querySelectorAll('.Section')].find((e) => e.querySelector('.SectionTitle')?.textContent === 'Beta')!.querySelector('.SectionBody') as HTMLElement;
    expect(betaBody().hidden).toBe(false);
    await userEvent.click(document.querySelector('[role=switch][aria-label="Beta"]')!);
    expect(betaBody().hidden).toBe(true);
    // The title toggles the same state as the switch, so this click undoes the one before.
    await userEvent.click([...document.querySelectorAll('.SectionTitle')].find((e) => e.textContent === 'Beta')!);
    expect(betaBody().hidden).toBe(false);
    // The entry survives both changes: collapsing does not take a section out of the list.
    expect(entries()).toContain('Beta');
  });
});

describe('Section registration', () => {
  // Nested sections write into their parent's ref instead of its state, so registering does not
  // set off a drawing at each level.
  it('settles after a bounded number of drawings for a page of many nested sections', () => {
    // The profiler calls back once for each commit in the tree below it.
    let commits = 0;
    const sections = Array.from({ length: 30 }, (_, i) => (
      <Section header={`Part ${i}`} key={i}>
        {Array.from({ length: 5 }, (_, j) => (
          <Section header={`Part ${i}.${j}`} key={j}>
            <Section header={`Part ${i}.${j}.x`}>text</Section>
          </Section>
        ))}
      </Section>
    ));
    render(
      <Profiler id="page" onRender={() => commits++}>
        <SectionBrowser>{sections}</SectionBrowser>
      </Profiler>,
    );
    // A part counts itself, its 5 children and their 5 grandchildren: 11 entries, times 30 gives
    // 330.
    expect(entries()).toHaveLength(30 * 11);
    // The limit does not grow with the 330 sections; a drawing for each registration would go far
    // beyond it.
    expect(commits).toBeLessThanOrEqual(3);
  });

  it('reports two sections with one id on the console and lists the later one once', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The id defaults to the header, so this Beta clashes with the page's own while that one is
    // still in the document.
    render(<Page extra={<Section header="Beta">second</Section>} />);
    expect(entries().filter((name) => name === 'Beta')).toHaveLength(1);
    // The whole list of messages is compared, so a repeated report would fail as well.
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual(['Two sections share the id "Beta": the contents list shows only the later one.']);
    errors.mockRestore();
  });

  it('drops the entry of a section that goes away and adds one that comes', async () => {
    // The button sits inside the browser but is no section, so it must not show up among the
    // entries.
    function Toggling() {
      const [shown, setShown] = useState(true);
      return (
        <SectionBrowser>
          <button type="button" onClick={() => setShown(!shown)}>toggle</button>
          <Section header="Stays">a</Section>
          {shown && <Section header="Goes">b</Section>}
        </SectionBrowser>
      );
    }
    const { getByRole } = render(<Toggling />);
    expect(entries()).toEqual(['Stays ●', 'Goes']);
    await userEvent.click(getByRole('button', { name: 'toggle' }));
    // Leaving runs the section's cleanup, which takes its own entry out of the list.
    expect(entries()).toEqual(['Stays ●']);
    await userEvent.click(getByRole('button', { name: 'toggle' }));
    // The section registers again on its return and takes its place after the one that stayed.
    expect(entries()).toEqual(['Stays ●', 'Goes']);
  });
});

describe('flattenSections', () => {
  it('lists depth first in dictionary order and extends a given list', () => {
    // A single element serves all the entries, since the test compares ids and not places.
    const ref = document.createElement('div');
    const leaf = (id: string, children = {}): SectionDesc => ({ id, header: id, ref, children });
    const tree = { a: leaf('a', { b: leaf('b', { c: leaf('c') }), d: leaf('d') }), e: leaf('e') };
    // The nested b and c come out before a's second child d, and e follows once the whole of a is
    // done.
    expect(flattenSections(tree).map((s) => s.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    const list = [leaf('x')];
    // `toBe` checks identity: the given array itself is extended and returned, so what it held
    // before stays in front.
    expect(flattenSections({ e: leaf('e') }, list)).toBe(list);
    expect(list.map((s) => s.id)).toEqual(['x', 'e']);
  });
});
