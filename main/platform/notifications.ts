/** Desktop notifications. A desktop without a notification service is not a fault of ours. */
import { hostConsole } from '../console';
import { failureText, runCommand } from './exec';

/** The name the desktop shows for the program's notifications. */
export const APPLICATION_NAME = 'Molgrove';

/** Shows a desktop notification; failures go to the console only. */
export async function notify(title: string, body: string): Promise<void> {
  const args =
    process.platform === 'darwin'
      ? ['-e', 'on run argv\ndisplay notification (item 2 of argv) with title (item 1 of argv)\nend run', String(title), String(body)]
      : [`--app-name=${APPLICATION_NAME}`, '--', String(title), String(body)];
  try {
    const result = await runCommand(process.platform === 'darwin' ? 'osascript' : 'notify-send', args);
    if (result.code !== 0) hostConsole.warn(`Desktop notification not shown: ${failureText(result)}`);
  } catch (error) {
    hostConsole.warn('Desktop notification not shown:', error);
  }
}
