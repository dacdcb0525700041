/**
 * Window channel benchmark, in a real window of the built host (run `npm run build` first, or `npm run bench`):
 * - the round trip of a request that does no work in the host (the server list of a program with no
 *   servers) through the bridge, against a bare WebSocket echo from the same page to a loopback server;
 * - 500 parallel requests against 500 parallel echoes.
 * The two are taken in turns; figures are medians.
 */
import { WebSocketServer } from 'ws';
import { startHost } from '../helpers/host';
import { line } from './measure';

const TRIPS = 1000;
const PARALLEL = 500;
const ROUNDS = 5;

const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
echo.on('connection', (socket) => socket.on('message', (data) => socket.send(String(data))));
await new Promise((resolve) => echo.once('listening', resolve));
const echoPort = (echo.address() as { port: number }).port;
const host = await startHost();
try {
  const page = await host.page('splash');
  // a script text: the runner's transform would add helpers to a function that the page lacks
  const result = (await page.evaluate(`(async () => {
    const trips = ${TRIPS}, parallel = ${PARALLEL}, rounds = ${ROUNDS};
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
      socket.send(JSON.stringify({ type: 'invoke', id, kind: 'server:list', values: [] }));
    });
    const bridgeOnce = () => window.api.invoke('server:list');
    const median = (values) => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length / 2)];
    };
    const timed = async (work) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    const inTurns = async (runs, ours, theirs) => {
      const a = [], b = [];
      for (let i = 0; i < runs; i++) {
        if (i % 2 === 0) { a.push(await timed(ours)); b.push(await timed(theirs)); }
        else { b.push(await timed(theirs)); a.push(await timed(ours)); }
      }
      return [median(a), median(b)];
    };
    const together = (once) => () => Promise.all(Array.from({ length: parallel }, once));
    for (let i = 0; i < 50; i++) { await bridgeOnce(); await echoOnce(); }
    const [bridge, echo] = await inTurns(trips, bridgeOnce, echoOnce);
    const [bridgeParallel, echoParallel] = await inTurns(rounds, together(bridgeOnce), together(echoOnce));
    return { bridge, echo, bridgeParallel, echoParallel };
  })()`)) as { bridge: number; echo: number; bridgeParallel: number; echoParallel: number };
  line('request round trip', result.bridge, 'websocket-echo', result.echo, 'ms', 3);
  line(`${PARALLEL} parallel requests`, result.bridgeParallel, 'websocket-echo', result.echoParallel, 'ms', 3);
} finally {
  await host.stop();
  echo.close();
}
