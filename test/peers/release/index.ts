/**
 * The release repository peer: plain HTTP on loopback, serving each build target's status file at
 * "/Molgrove-Project/kiln-yard/refs/heads/main/Builds/<code>/status". Other files (archives) can be
 * added with `setFile` or by extra handlers passed to `startReleasePeer`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export const STATUS_PATH = (code: string) => `/Molgrove-Project/kiln-yard/refs/heads/main/Builds/${code}/status`;

export type ReleaseHandler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface ReleasePeer {
  /** Base address, e.g. "http://127.0.0.1:1234"; point MOLGROVE_RELEASE_RAW_HOST (and the download host) here. */
  url: string;
  /** Sets the newest version of a target ("Debian-Bookworm" ...), or an HTTP status the status file answers with. */
  setVersion(code: string, version: string): void;
  setStatus(code: string, status: number): void;
  /** Serves any bytes at a path (e.g. an archive). */
  setFile(path: string, body: Buffer | string, contentType?: string): void;
  /** Paths asked for, in order. */
  requests: string[];
  /** Points the client's release settings at this peer; returns a function that restores them. */
  useAsReleaseHosts(): () => void;
  stop(): Promise<void>;
}

export const DEFAULT_PEER_VERSION = '7.4.1';

export async function startReleasePeer(handlers: ReleaseHandler[] = []): Promise<ReleasePeer> {
  const versions = new Map<string, string>();
  const statuses = new Map<string, number>();
  const files = new Map<string, { body: Buffer; contentType: string }>();
  const requests: string[] = [];
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    requests.push(path);
    for (const handler of handlers) if (await handler(req, res)) return;
    const file = files.get(path);
    if (file) {
      res.writeHead(200, { 'content-type': file.contentType, 'content-length': file.body.length });
      return res.end(file.body);
    }
    const match = /^\/Molgrove-Project\/kiln-yard\/refs\/heads\/main\/Builds\/([^/]+)\/status$/.exec(path);
    if (match) {
      const code = decodeURIComponent(match[1]);
      const status = statuses.get(code);
      if (status) {
        res.writeHead(status, { 'content-type': 'text/plain' });
        return res.end(`${status}`);
      }
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      return res.end(JSON.stringify({ build: { version: versions.get(code) ?? DEFAULT_PEER_VERSION, target: code } }));
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('404: Not Found');
  };
  const server = createServer((req, res) => void answer(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url,
    requests,
    setVersion: (code, version) => {
      statuses.delete(code);
      versions.set(code, version);
    },
    setStatus: (code, status) => statuses.set(code, status),
    setFile: (path, body, contentType = 'application/octet-stream') => files.set(path, { body: Buffer.from(body), contentType }),
    useAsReleaseHosts: () => {
      const before = { raw: process.env.MOLGROVE_RELEASE_RAW_HOST, download: process.env.MOLGROVE_RELEASE_DOWNLOAD_HOST };
      process.env.MOLGROVE_RELEASE_RAW_HOST = url;
      process.env.MOLGROVE_RELEASE_DOWNLOAD_HOST = url;
      return () => {
        for (const [key, value] of [['MOLGROVE_RELEASE_RAW_HOST', before.raw], ['MOLGROVE_RELEASE_DOWNLOAD_HOST', before.download]] as const) {
          if (value === undefined) delete process.env[key];
          else process.env[key] = value;
        }
      };
    },
    stop: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
