/*
 * Shows one download as a card with its progress and buttons, and asks the host to resume,
 * restart, cancel or delete it. Two sources feed the display: the record passed in decides between
 * failed, done and running, while progress notices fill local state with the amounts and the
 * current file. The buttons change no local state; they send requests, and the card switches when
 * a changed record arrives. A click or key press on the card itself opens the download's folder.
 */
import { mdiAlertCircleOutline, mdiCheckUnderline } from '@mdi/js';
import { memo, useEffect, useEffectEvent, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { INVOKE, ON, SEND, type DownloadRecord } from '../../types';
import { invoke, send } from '../../utilities/ipc';
import { basename } from '../../utilities/path';
import { Icon } from '../General/Icon';
import { useNotice } from '../General/useNotice';
import { Button } from '../Input/Button';
import { FlatSpinner } from '../Input/FlatSpinner';
import { ProgressBar } from '../Input/ProgressBar';
import { TooltipWrapper } from '../Overlay/TooltipWrapper';
import { percentText } from './downloads';
import { logWarning } from '../../utilities/log';

/**
 * Applies to the tooltips of the buttons; the bar's tooltip passes no delay of its own.
 */
const BUTTON_TOOLTIP_DELAY = 500;

/** Failures of this screen's requests are not shown: the host logs the download's own errors. */
function quietly(what: string) {
  // Returning a handler lets the same helper serve a promise's catch and a direct call inside a
  // catch block.
  return (error: unknown) => logWarning(`${what} failed:`, error);
}

/**
 * An error outranks done, and both outrank the numbers. The spinner stands in when percentText
 * gives null or undefined.
 */
function centreText(download: DownloadRecord, progress: number, total: number): ReactNode {
  if (download.error) return <Icon icon={mdiAlertCircleOutline} className="Download-failed" />;
  if (download.done) return <Icon icon={mdiCheckUnderline} className="Download-done" />;
  return percentText(progress, total) ?? <FlatSpinner />;
}

/**
 * Uses the same precedence as the centre of the bar, so the two agree. An empty file name counts
 * as none.
 */
function barTooltip(download: DownloadRecord, curFile: string | undefined): string {
  if (download.error) return 'Download failed';
  if (download.done) return 'Complete!';
  return curFile ? basename(curFile) : 'Waiting...';
}

/**
 * The card opens the folder on click, so a click on a button inside it must not bubble up to it.
 */
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

export type DownloadProps = Readonly<{ download: DownloadRecord }>;

/** One whole-job download: its names, its progress, restart or cancel, delete, and its folder on a click. */
export const Download = memo(function Download({ download }: DownloadProps) {
  // These three start empty on each mount and are filled by notices, not by the record.
  const [curFile, setCurFile] = useState<string | undefined>(undefined);
  const [progress, setProgress] = useState(0);
  const [total, setTotal] = useState(0);
  const { serverID, jobID, molecule, calculation } = download;

  // Resume: once per record, never again for a rewrite of the same record (each start writes it).
  const resume = useEffectEvent(() => {
    // A failed download waits for a click on Restart; a done one is still passed to the host.
    if (download.error) return;
    invoke(INVOKE.startDownload, serverID, jobID, molecule, calculation).catch(quietly('Resuming a download'));
  });
  // The effect event reads the current record without making its fields dependencies, so a new _id
  // alone triggers another run.
  useEffect(() => resume(), [download._id]);

  useNotice(ON.downloadProgress, (update) => {
    // Each mounted card hears the notices of all downloads, so both ids must match. A missing
    // update fails the first test and is ignored too.
    if (update?.serverID !== serverID || update.jobID !== jobID) return;
    setProgress(update.progress);
    setTotal(update.total);
    // At 500 of 2000 the file name stays; at 2000 of 2000 it is cleared, and the tooltip reads
    // "Waiting..." until the record is marked done.
    setCurFile(update.progress < update.total ? update.file : undefined);
  });

  const finished = download.done || download.error;

  const restart = async (event: MouseEvent) => {
    stop(event);
    try {
      // A done record is forgotten before the new start, and the await keeps that order. If
      // forgetting fails, the start is skipped.
      if (download.done) await invoke(INVOKE.forgetDownload, serverID, jobID);
      await invoke(INVOKE.startDownload, serverID, jobID, molecule, calculation, true);
    } catch (error) {
      quietly('Restarting a download')(error);
    }
  };
  const cancel = (event: MouseEvent) => {
    stop(event);
    send(SEND.cancelDownload, serverID, jobID);
  };
  const remove = async (event: MouseEvent) => {
    stop(event);
    // The cancel goes out whatever the download's state, ahead of the request to forget the
    // record.
    send(SEND.cancelDownload, serverID, jobID);
    await invoke(INVOKE.forgetDownload, serverID, jobID).catch(quietly('Deleting a download'));
  };
  const open = () => send(SEND.showInFileManager, download.root);
  const openByKey = (event: KeyboardEvent) => {
    // Key presses on the inner buttons bubble up here. Without the target check, Enter on Cancel
    // would open the folder as well.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Space would otherwise scroll the page.
    event.preventDefault();
    open();
  };

  return (
    <div className="DownloadRow" data-job={jobID}>
      {/* eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions, jsx-a11y/no-noninteractive-tabindex -- the card opens its folder by Enter or Space; its buttons sit inside it */}
      <div className="Download" role="group" aria-label={`${molecule}, ${calculation}`} tabIndex={0} onClick={open} onKeyDown={openByKey}>
        <div className="Download-names">
          <div className="Download-molecule">{molecule}</div>
          <div className="Download-calculation">{calculation}</div>
        </div>
        <TooltipWrapper className="Download-bar" body={barTooltip(download, curFile)} position="top">
          <ProgressBar value={progress} total={total} done={download.done} error={download.error} message={centreText(download, progress, total)} />
        </TooltipWrapper>
        <TooltipWrapper body={finished ? 'Restart' : 'Cancel'} position="top" showDelay={BUTTON_TOOLTIP_DELAY}>
          {finished ? (
            <Button className="three Download-restart" icon="pi pi-replay" label="Restart" onClick={(event) => void restart(event)} />
          ) : (
            <Button className="three Download-cancel" icon="pi pi-times-circle" label="Cancel" onClick={cancel} />
          )}
        </TooltipWrapper>
      </div>
      <TooltipWrapper className="Download-delete" body="Delete" position="top" showDelay={BUTTON_TOOLTIP_DELAY}>
        <Button className="three" icon="pi pi-trash" label="Delete" onClick={(event) => void remove(event)} />
      </TooltipWrapper>
    </div>
  );
});
