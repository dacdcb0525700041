/*
 * Checks that the extension alone, in either case, picks a job file's content type, and that kinds
 * outside the short list of PDF and raster images fall back to plain text.
 */
import { remoteContentType } from './remoteHandler';

describe('remoteContentType', () => {
  it.each([
    ['Report/report.pdf', 'application/pdf'],
    ['Report/image/HOMO/Benzene (S1).HOMO.x0y0z0.png', 'image/png'],
    ['Report/IMAGE.PNG', 'image/png'],
    ['Logs/wendle.out', 'text/plain; charset=utf-8'],
    // backend files never become pages or scripts of the window's origin
    ['Report/index.html', 'text/plain; charset=utf-8'],
    ['Report/picture.svg', 'text/plain; charset=utf-8'],
    ['no-extension', 'text/plain; charset=utf-8'],
  ])('%s is answered as %s', (path, type) => {
    expect(remoteContentType(path)).toBe(type);
  });
});
