/**
 * Window channel benchmark, in a real window of the built host (run `npm run build` first, or `npm run bench`):
 * - the round trip of a request that does no work in the host (the server list of a program with no
 *   servers) through the bridge, against a bare WebSocket echo from a bare page of the echo server's
 *   own (the windows' content policy lets their pages reach only the host) in the same browser;
 * - 500 parallel requests against 500 parallel echoes.
 * The two go in turns, a block of trips each; figures are medians.
 */
import { createServer } from 'node:http';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { startHost } from '../helpers/host';
import { line, median } from './measure';

const TRIPS = 1000;
const BLOCKS = 10;
const PARALLEL = 500;
const ROUNDS = 5;

// Runs in both pages: `once` makes one request and waits for its answer.
const TIMING = `
  window.timeTrips = async (once, trips) => {
    const times = [];
    for (let i = 0; i < trips; i++) {
      const start = performance.now();
      await once();
      times.push(performance.now() - start);
    }
    return times;
  };
  window.timeParallel = async (once, parallel) => {
    const start = performance.now();
    await Promise.all(Array.from({ length: parallel }, once));
    return [performance.now() - start];
  };`;

const http = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>Echo</title>');
});
const echo = new WebSocketServer({ server: http });
echo.on('connection', (socket) => socket.on('message', (data) => socket.send(String(data))));
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const echoPort = (http.address() as { port: number }).port;
const host = await startHost();
try {
  const ours = await host.page('splash');
  const bare = await host.browser.contexts()[0].newPage();
  await bare.goto(`http://127.0.0.1:${echoPort}/`);
  // a script text: the runner's transform would add helpers to a function that the page lacks
  await ours.evaluate(`${TIMING}; window.once = () => window.api.invoke('server:list');`);
  await bare.evaluate(`${TIMING}
    window.socket = new WebSocket('ws://127.0.0.1:${echoPort}');
    const waiting = new Map();
    window.socket.addEventListener('message', (event) => {
      const id = JSON.parse(String(event.data)).id;
      waiting.get(id)?.();
      waiting.delete(id);
    });
    let next = 0;
    window.once = () => new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      window.socket.send(JSON.stringify({ type: 'invoke', id, kind: 'server:list', values: [] }));
    });
    new Promise((resolve) => window.socket.addEventListener('open', resolve));`);
  const run = (page: Page, what: string, count: number) => page.evaluate<number[]>(`window.${what}(window.once, ${count})`);
  const inTurns = async (rounds: number, what: string, count: number) => {
    const times = { ours: [] as number[], bare: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      const order: ['ours' | 'bare', Page][] = round % 2 === 0 ? [['ours', ours], ['bare', bare]] : [['bare', bare], ['ours', ours]];
      for (const [name, page] of order) times[name].push(...(await run(page, what, count)));
    }
    return { ours: median(times.ours), bare: median(times.bare) };
  };
  await run(ours, 'timeTrips', 50);
  await run(bare, 'timeTrips', 50);
  const trips = await inTurns(BLOCKS, 'timeTrips', TRIPS / BLOCKS);
  line('request round trip', trips.ours, 'websocket-echo', trips.bare, 'ms', 3);
  const parallel = await inTurns(ROUNDS, 'timeParallel', PARALLEL);
  line(`${PARALLEL} parallel requests`, parallel.ours, 'websocket-echo', parallel.bare, 'ms', 3);
} finally {
  await host.stop();
  echo.close();
  http.close();
}
