import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Job, ServerConfig } from '../../types';
import { remoteUrl } from '../../utilities/remote';
import { useLatestAnswer } from '../General/useLatestAnswer';
import { FlatSpinner } from '../Input/FlatSpinner';
import { readLogLines, type LogLines } from './logLines';
import './JobScreen.css';

/** Where a job keeps its log, inside the job folder. */
export const LOG_PATH = 'Logs/wendle.out';

export type JobViewerProps = Readonly<{
  server: Pick<ServerConfig, '_id'>;
  job: Pick<Job, 'id' | 'report_path'>;
}>;

function Sorry({ what }: Readonly<{ what: string }>) {
  return (
    <div className="JobViewerSorry" role="alert">
      <div className="JobViewerSorryHeading">Sorry! No {what} is available for this calculation.</div>
      <div>The calculation folder has probably already been deleted from the server.</div>
    </div>
  );
}

/** The log of a job, as plain preformatted text. */
export const FileViewer = memo(function FileViewer({ server, job }: JobViewerProps) {
  // null while loading: an empty log is shown as empty, not as a spinner that never ends
  const [body, setBody] = useState<LogLines | null>(null);
  const [error, setError] = useState(false);

  // Only the log of the job shown counts; reading one left behind stops.
  const begin = useLatestAnswer(server._id);
  useEffect(() => {
    const current = begin(server._id);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- another job's log starts from nothing
    setError(false);
    setBody(null);
    (async () => {
      const answer = await fetch(remoteUrl(`remote://${server._id}/${job.id}/${LOG_PATH}`));
      if (!answer.ok) throw new Error(`The log answered ${answer.status}`);
      // UTF-8 whatever the answer is labelled with
      return readLogLines(await answer.arrayBuffer(), () => !current());
    })().then(
      (log) => current() && setBody(log),
      () => current() && setError(true),
    );
  }, [server._id, job.id, begin]);

  if (error) return <Sorry what="log file" />;
  if (body === null) return <FlatSpinner className="JobViewerSpinner" />;
  return <LogText log={body} />;
});

/** px of one line of the log (its font size times its line height). */
const LINE = 17;
const PADDING = 12;
/** Lines drawn above and below the visible ones. */
const OVERSCAN = 30;
/** The most px the lines take; beyond, the scroll position maps onto them in proportion. */
const MOST_HEIGHT = 8_000_000;
/** Lines drawn before the view has been measured. */
const FIRST_LINES = 80;

/**
 * A log of any length, preformatted and not wrapped, in a view that scrolls over all of it: only
 * the lines in sight are drawn, so that a log of many megabytes opens and scrolls at once.
 */
function LogText({ log }: Readonly<{ log: LogLines }>) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  const measure = useCallback(() => {
    const element = ref.current;
    if (!element) return;
    const { scrollTop: top, clientHeight: height } = element;
    setView((old) => (old.top === top && old.height === height ? old : { top, height }));
  }, []);
  useLayoutEffect(() => {
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [measure]);

  const { lines, width } = log;
  // px of the whole log, and of the box that stands for it
  const total = lines.length * LINE + 2 * PADDING;
  const height = Math.min(total, MOST_HEIGHT);
  const viewport = view.height > 0 ? view.height : FIRST_LINES * LINE;
  const scale = total > height && height > viewport ? (total - viewport) / (height - viewport) : 1;
  // the scroll position in the whole log's px
  const shownTop = view.top * scale;
  const first = Math.max(0, Math.floor((shownTop - PADDING) / LINE) - OVERSCAN);
  const count = Math.ceil(viewport / LINE) + 2 * OVERSCAN;
  return (
    // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- the log scrolls by keyboard once it has the focus
    <div className="FileViewerScroll" ref={ref} onScroll={measure} tabIndex={0} role="document" aria-label="Log">
      <div className="FileViewerLines" style={{ height, width: `calc(${width}ch + 32px)` }}>
        <pre className="FileViewer" style={{ top: view.top + PADDING + first * LINE - shownTop }}>
          {lines.slice(first, first + count).join('\n')}
        </pre>
      </div>
    </div>
  );
}

/** The address of a job's report, or undefined when the job has none that can be addressed. */
export function reportAddress(serverId: string, job: Pick<Job, 'id' | 'report_path'>): string | undefined {
  if (!job.report_path) return undefined;
  try {
    return remoteUrl(`remote://${serverId}/${job.id}/${job.report_path}`);
  } catch {
    return undefined;
  }
}

/** The PDF report of a job, shown by the window's own PDF viewer. */
export const ReportViewer = memo(function ReportViewer({ server, job }: JobViewerProps) {
  const pdfUrl = reportAddress(server._id ?? '', job);
  if (!pdfUrl) return <Sorry what="report" />;
  return <object className="ReportViewer" type="application/pdf" data={pdfUrl} aria-label="Report" />;
});
