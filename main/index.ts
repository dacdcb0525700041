// Host process start-up: the browser starts first, and the rest of the program loads while it does.
import { hostConsole } from './console';
import { programBrowser, type Browser } from './platform/browser';
import { userDataFolder } from './platform/paths';
import { privateFolder } from './privateFiles';

let browser: Browser;
try {
  // the browser's profile lies in the data folder, which only the user may read
  privateFolder(userDataFolder());
  browser = programBrowser();
  browser.prelaunch();
} catch (error) {
  hostConsole.error('Molgrove could not start:', error);
  process.exit(1);
}
const { startProgram } = await import('./program');
startProgram(browser);
