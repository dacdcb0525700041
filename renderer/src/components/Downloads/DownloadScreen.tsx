import { memo, useContext, useEffect, useMemo, useState } from 'react';
import { GlobalSearchContext } from '../../contexts/GlobalSearchContext';
import { INVOKE, ON, type DownloadRecord, type ServerConfig } from '../../types';
import { invoke } from '../../utilities/ipc';
import { useLatestAnswer } from '../General/useLatestAnswer';
import { useNotice } from '../General/useNotice';
import { ScreenBoundary } from '../Layout/ScreenBoundary';
import { Download } from './Download';
import { filterDownloads, groupByDay } from './downloads';
import './DownloadScreen.css';
import { logWarning } from '../../utilities/log';

export type DownloadScreenProps = Readonly<{ server: ServerConfig }>;

function ofServer(records: unknown, serverID: string | undefined): DownloadRecord[] | undefined {
  return Array.isArray(records) ? (records as DownloadRecord[]).filter((record) => record?.serverID === serverID) : undefined;
}

/** The whole-job downloads of the current server, under a heading per day, newest day first. */
export const DownloadScreen = memo(function DownloadScreen({ server }: DownloadScreenProps) {
  return (
    <ScreenBoundary name="Downloads screen" resetKeys={[server._id]}>
      <DownloadList server={server} />
    </ScreenBoundary>
  );
});

function DownloadList({ server }: DownloadScreenProps) {
  const serverID = server._id;
  const [downloads, setDownloads] = useState<DownloadRecord[]>([]);
  const { searchTerm } = useContext(GlobalSearchContext);

  // A new record of the server asks again; only the latest list answer counts.
  const begin = useLatestAnswer(server);
  useEffect(() => {
    if (serverID === undefined) return;
    const current = begin(server);
    invoke(INVOKE.listDownloads, serverID)
      .then((records) => {
        const own = ofServer(records, serverID);
        if (current() && own) setDownloads(own);
      })
      .catch((error: unknown) => logWarning('Listing downloads failed:', error));
  }, [server, serverID, begin]);

  useNotice(ON.downloadList, (records) => {
    const own = ofServer(records, serverID);
    if (own) setDownloads(own);
  });

  const shown = useMemo(() => filterDownloads(downloads, searchTerm), [downloads, searchTerm]);
  // eslint-disable-next-line react-hooks/purity -- the day headings are those of the time of drawing
  const groups = groupByDay(shown, Date.now());

  if (groups.length === 0) {
    return (
      <div className="DownloadScreen">
        <h2 className="DownloadScreen-day">All downloads</h2>
        <p className="DownloadScreen-empty">No downloads so far!</p>
      </div>
    );
  }
  // One flat list of headings and entries: an entry that moves to another day keeps its place in
  // the tree, so it is not shown (and resumed) anew.
  return (
    <div className="DownloadScreen">
      {groups.flatMap((group) => [
        <h2 key={`day-${group.day}`} className="DownloadScreen-day">
          {group.heading}
        </h2>,
        ...group.records.map((record) => <Download key={record._id} download={record} />),
      ])}
    </div>
  );
}
