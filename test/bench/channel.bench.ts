/**
 * Window channel benchmark, in a real window of the built host (run `npm run build` first, or `npm run bench`):
 * - a request round trip through the bridge (`readFile` of /dev/null) against a bare WebSocket echo
 *   from the same page to a loopback server;
 * - 500 parallel requests against 500 parallel echoes.
 */
import { WebSocketServer } from 'ws';
import { startHost } from '../helpers/host';

const TRIPS = 1000;
const PARALLEL = 500;

function line(figure: string, ours: number, baselineName: string, baseline: number, unit: string): void {
  console.log(`${figure}: ${ours.toFixed(3)} ${unit}; baseline ${baselineName} ${baseline.toFixed(3)} ${unit}; ratio ${(ours / baseline).toFixed(2)}`);
}

const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
echo.on('connection', (socket) => socket.on('message', (data) => socket.send(String(data))));
await new Promise((resolve) => echo.once('listening', resolve));
const echoPort = (echo.address() as { port: number }).port;
const host = await startHost();
try {
  const page = await host.page('splash');
  // a script text: the runner's transform would add helpers to a function that the page lacks
  const result = await page.evaluate(`(async () => {
    const trips = ${TRIPS}, parallel = ${PARALLEL};
    const socket = new WebSocket('ws://127.0.0.1:${echoPort}');
    await new Promise((resolve) => socket.addEventListener('open', resolve));
    const waiting = new Map();
    socket.addEventListener('message', (event) => {
      const id = JSON.parse(String(event.data)).id;
      waiting.get(id)?.();
      waiting.delete(id);
    });
    let next = 0;
    const echoOnce = () => new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ type: 'invoke', id, kind: 'readFile', values: ['/dev/null', 'utf8'] }));
    });
    // a read the host refuses at once: a round trip with no work behind it
    const bridgeOnce = () => window.api.invoke('readFile', '/dev/null', 'utf8').catch(() => undefined);
    const sequential = async (once) => {
      for (let i = 0; i < 50; i++) await once();
      const start = performance.now();
      for (let i = 0; i < trips; i++) await once();
      return (performance.now() - start) / trips;
    };
    const together = async (once) => {
      const start = performance.now();
      await Promise.all(Array.from({ length: parallel }, once));
      return performance.now() - start;
    };
    return {
      bridge: await sequential(bridgeOnce),
      echo: await sequential(echoOnce),
      bridgeParallel: await together(bridgeOnce),
      echoParallel: await together(echoOnce),
    };
  })()`) as { bridge: number; echo: number; bridgeParallel: number; echoParallel: number };
  line('request round trip', result.bridge, 'websocket-echo', result.echo, 'ms');
  line(`${PARALLEL} parallel requests`, result.bridgeParallel, 'websocket-echo', result.echoParallel, 'ms');
} finally {
  await host.stop();
  echo.close();
}
