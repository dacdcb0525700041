/*
 * Runs the log and report viewers against a stubbed fetch and checks what ends up in the DOM. In
 * the log tests, serve installs the answer, render starts the request from the viewer's effect,
 * and an empty async act lets the reading finish before the assertions. The stub has to be in
 * place before render, because the request starts during it. The report viewer draws an element
 * straight from an address, so its tests need no waiting.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileViewer, ReportViewer } from './JobViewers';

const server = { _id: 'srv 1' };
const NO_LOG = 'Sorry! No log file is available for this calculation.';
const NO_REPORT = 'Sorry! No report is available for this calculation.';
const GONE = 'The calculation folder has probably already been deleted from the server.';

/** Answers every fetch with `body` (bytes) and `status`, recording the addresses asked for. */
function serve(body: Uint8Array | string, status = 200, type = 'text/html') {
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (address: string) => {
    asked.push(address);
    return new Response(typeof body === 'string' ? body : new Uint8Array(body), { status, headers: { 'content-type': type } });
  });
  return asked;
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('FileViewer', () => {
  it('shows the log as text, never as markup, from the job\'s log address', async () => {
    const log = '<b>SCF</b> converged\n  E = -76.02 <script>alert(1)</script>\n';
    const asked = serve(log);
    const { container } = render(<FileViewer server={server} job={{ id: 'job#1', report_path: null }} />);
    // Has to come before the act below: once the answer has been read, the spinner is gone.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    await act(async () => {});
    // The space in the server id becomes %20 and the # in the job id %23; a bare # would cut the
    // rest off as a fragment.
    expect(asked).toEqual(['/remote/srv%201/job%231/Logs/wendle.out']);
    expect(container.querySelector('pre.FileViewer')?.textContent).toBe(log);
    expect(container.querySelector('b, script')).toBeNull();
  });

  it('reads the bytes as UTF-8 whatever the answer is labelled with', async () => {
    // Å is two bytes in UTF-8, so decoding by the latin1 label would show two characters in its
    // place.
    serve(new TextEncoder().encode('Ångström → done'), 200, 'text/plain; charset=latin1');
    const { container } = render(<FileViewer server={server} job={{ id: 'j', report_path: null }} />);
    await act(async () => {});
    expect(container.querySelector('pre')?.textContent).toBe('Ångström → done');
  });

  it.each([404, 502])('shows the "Sorry!" texts when the host answers %i', async (status) => {
    serve('Not found', status);
    render(<FileViewer server={server} job={{ id: 'j', report_path: null }} />);
    await act(async () => {});
    expect(screen.getByText(NO_LOG)).toBeTruthy();
    expect(screen.getByText(GONE)).toBeTruthy();
  });

  it('shows an empty log as empty text, not as a spinner that never ends', async () => {
    // Zero bytes skip the reading loop, but the final flush still adds one line, '', which differs
    // from the null that stands for loading.
    serve('');
    const { container } = render(<FileViewer server={server} job={{ id: 'j', report_path: null }} />);
    await act(async () => {});
    expect(container.querySelector('pre.FileViewer')?.textContent).toBe('');
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('ReportViewer', () => {
  it('embeds the report as a PDF from its encoded address', () => {
    const { container } = render(<ReportViewer server={server} job={{ id: 'j1', report_path: 'Report/Benzene (S1) #2.pdf' }} />);
    const object = container.querySelector('object')!;
    expect(object.getAttribute('type')).toBe('application/pdf');
    expect(object.getAttribute('data')).toBe('/remote/srv%201/j1/Report/Benzene%20(S1)%20%232.pdf');
  });

  // null and '' end at the falsy check in reportAddress; the dotted paths pass it and have to be
  // refused while the address is built.
  it.each([null, '', '../other-job/Report/report.pdf', 'Report/../../x.pdf', './report.pdf'])(
    'shows the "Sorry!" texts at once, asking nothing, for the report path %j',
    (reportPath) => {
      const asked = serve('%PDF-');
      const { container } = render(<ReportViewer server={server} job={{ id: 'j1', report_path: reportPath }} />);
      expect(screen.getByText(NO_REPORT)).toBeTruthy();
      expect(screen.getByText(GONE)).toBeTruthy();
      expect(container.querySelector('object')).toBeNull();
      expect(asked).toEqual([]);
    },
  );
});
