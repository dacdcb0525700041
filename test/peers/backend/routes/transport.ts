/** Endpoints that exercise the client's transport: content types, framing, failures, slow streams. */
import { answerHold, sendDetail, sendJson, type BackendRoute } from '../router';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Records whose text holds multi-byte characters ("Å" is 2 bytes, "→" 3). */
export const NDJSON_RECORDS = [
  { id: 1, name: 'Ångström', note: 'first' },
  { id: 2, name: 'water → ice', note: 'second' },
  { id: 3, name: 'benzene', note: 'third' },
];

const flaky = new Set<string>();

export const routes: BackendRoute[] = [
  {
    method: 'GET',
    path: '/test/json',
    handler: (_req, res) => sendJson(res, { answer: 42, unit: 'Å', list: [1, 2, 3] }),
  },
  {
    // Sends the records in pieces that split the first record, and a multi-byte character in the second.
    method: 'GET',
    path: '/test/ndjson',
    handler: async (req, res) => {
      const text = Buffer.from(NDJSON_RECORDS.map((record) => JSON.stringify(record) + '\n').join('') + (req.query.get('trailing') ? '{"id": 4, "na' : ''));
      const arrow = text.indexOf(Buffer.from('→'));
      const cuts = [10, arrow + 1, arrow + 2, text.length];
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      let start = 0;
      for (const cut of cuts) {
        res.write(text.subarray(start, cut));
        start = cut;
        await sleep(15);
      }
      res.end();
    },
  },
  {
    method: 'GET',
    path: '/test/detail/text',
    handler: (_req, res) => sendDetail(res, 404, 'Job not found'),
  },
  {
    method: 'GET',
    path: '/test/detail/record',
    handler: (_req, res) => sendDetail(res, 422, [{ loc: ['query', 'limit'], msg: 'value is not a valid integer' }]),
  },
  {
    method: 'GET',
    path: '/test/html',
    handler: (_req, res) => {
      res.writeHead(500, { 'content-type': 'text/html' });
      res.end('<html><body><h1>Internal Server Error</h1></body></html>');
    },
  },
  {
    method: 'GET',
    path: '/test/charset',
    handler: (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end('{"answer": 42}');
    },
  },
  {
    method: 'GET',
    path: '/test/plain',
    handler: (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('hello');
    },
  },
  {
    method: 'GET',
    path: '/test/status/:code',
    handler: (req, res) => sendJson(res, { status: Number(req.params.code) }, Number(req.params.code)),
  },
  {
    // A record every 100 ms for a minute, until the caller goes away.
    method: 'GET',
    path: '/test/slow',
    handler: async (req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      for (let i = 0; i < 600 && !req.signal.aborted; i++) {
        res.write(JSON.stringify({ tick: i }) + '\n');
        await sleep(100);
      }
      res.end();
    },
  },
  {
    // Answers after the given milliseconds: a request that is in flight for a while.
    method: 'GET',
    path: '/test/delay/:ms',
    handler: async (req, res) => {
      await sleep(Math.min(Number(req.params.ms) || 0, 60_000));
      if (!req.signal.aborted) sendJson(res, { delayed: Number(req.params.ms) });
    },
  },
  {
    // Holds the answer of the next request outside "test/..." (see `answerHold`).
    method: 'POST',
    path: '/test/hold',
    handler: (req, res) => {
      answerHold.ms = Math.min(Number((req.json() as { ms?: unknown } | undefined)?.ms) || 0, 60_000);
      sendJson(res, answerHold);
    },
  },
  {
    method: 'GET',
    path: '/test/hold',
    handler: (_req, res) => sendJson(res, answerHold),
  },
  {
    // Goes away without an answer: a transport failure on the client's side.
    method: 'GET',
    path: '/test/drop',
    handler: (_req, res) => {
      res.socket?.destroy();
    },
  },
  {
    // Goes away the first time a key is asked for, answers the second time.
    method: 'GET',
    path: '/test/flaky/:key',
    handler: (req, res) => {
      if (!flaky.has(req.params.key)) {
        flaky.add(req.params.key);
        res.socket?.destroy();
        return;
      }
      sendJson(res, { key: req.params.key, attempt: 2 });
    },
  },
  {
    method: 'GET',
    path: '/test/whoami',
    handler: (req, res) => sendJson(res, { fingerprint: req.clientFingerprint, user: req.context.user }),
  },
  {
    method: '*',
    path: '/test/echo/*rest',
    handler: (req, res) =>
      sendJson(res, {
        method: req.method,
        path: req.rawPath,
        segments: req.segments,
        query: Object.fromEntries(req.query),
        headers: req.headers,
        body: req.body.toString('utf8'),
      }),
  },
];
