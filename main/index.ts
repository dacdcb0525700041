// Host process start-up: the browser starts first, and the rest of the program loads while it does.
import { setFlagsFromString } from 'node:v8';
import { hostConsole } from './console';
import { programBrowser, type Browser } from './platform/browser';
import { userDataFolder } from './platform/paths';
import { privateFolder } from './privateFiles';

// Starting resolves paths and checks values by the thousand, once: V8 would take such code as hot and
// start its optimising compiler, which then stays in memory (about 4 MB) for code that does not run
// again. So V8 waits four times longer before it optimises, and small functions wait like the others
// (set back after the start, the page server's first requests start the compiler all the same).
// Really hot code, as a download's or a sync's, is optimised a little later.
setFlagsFromString('--interrupt-budget=270336');
setFlagsFromString('--max-bytecode-size-for-early-opt=0');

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
