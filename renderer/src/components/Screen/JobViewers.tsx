import { memo, useEffect, useState } from 'react';
import type { Job, ServerConfig } from '../../types';
import { remoteUrl } from '../../utilities/remote';
import { FlatSpinner } from '../Input/FlatSpinner';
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
  const [body, setBody] = useState<string | null>(null);
  const [error, setError] = useState(false);

  useEffect(() => {
    let ignore = false;
    setError(false);
    setBody(null);
    (async () => {
      const answer = await fetch(remoteUrl(`remote://${server._id}/${job.id}/${LOG_PATH}`));
      if (!answer.ok) throw new Error(`The log answered ${answer.status}`);
      // UTF-8 whatever the answer is labelled with
      return new TextDecoder('utf-8').decode(await answer.arrayBuffer());
    })().then(
      (text) => !ignore && setBody(text),
      () => !ignore && setError(true),
    );
    return () => {
      ignore = true;
    };
  }, [server._id, job.id]);

  if (error) return <Sorry what="log file" />;
  if (body === null) return <FlatSpinner className="JobViewerSpinner" />;
  return <pre className="FileViewer">{body}</pre>;
});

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
