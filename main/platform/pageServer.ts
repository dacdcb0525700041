/**
 * The one loopback HTTP server of the program: the built pages, one WebSocket channel per window and
 * the job-file addresses. Only the windows the host opened get in: every request must name this
 * server as its Host, come from its own Origin (when it names one) and carry a live window token,
 * in the address or in the cookie set with the page.
 */
import { open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { WebSocket } from 'ws';
import { errorMessage } from '../../renderer/src/types/errors';
import { requirePackage } from '../commonJs';
import { hostConsole } from '../console';

const { WebSocketServer } = requirePackage('ws') as typeof import('ws');

/**
 * Answers one job-file address: /remote/<server id>/<job id>/<path in the job folder>. A failure
 * whose `status` is 400 to 599 is answered with that status and its message as the text.
 */
export type RemoteHandler = (
  serverId: string,
  jobId: string,
  path: string,
) => Promise<{ body: Readable | Uint8Array | string; contentType?: string }>;

/** What the server needs to know of a window: its token, and where its channel goes. */
export interface ChannelOwner {
  readonly token: string;
  /** A channel opened by the window's page. */
  attach(socket: WebSocket): void;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const COOKIE_PREFIX = 'molgrove-';

/**
 * The content policy of every response: scripts only from the program's own files (no inline or
 * injected script), and every other source only from this server, whose /remote/ path carries the job
 * files. Inline styles stay allowed: the widget kit sets them.
 */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "object-src 'self'",
  "frame-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

export class PageServer {
  #server: Server;
  #sockets = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  #owners = new Map<string, ChannelOwner>();
  #connections = new Set<Socket>();
  #remote: RemoteHandler | undefined;
  #port = 0;

  constructor(private readonly pagesFolder: string) {
    this.#server = createServer((request, response) => {
      response.setHeader('Content-Security-Policy', CONTENT_POLICY);
      this.#request(request, response).catch((error) => {
        hostConsole.error('Page server request failed:', error);
        if (!response.headersSent) this.#refuse(response, 500, 'Internal error');
        else response.destroy();
      });
    });
    this.#server.on('upgrade', (request, socket, head) => this.#upgrade(request, socket as Socket, head));
    this.#server.on('connection', (socket) => {
      this.#connections.add(socket);
      socket.on('close', () => this.#connections.delete(socket));
    });
  }

  get port(): number {
    return this.#port;
  }

  /** The only Origin (and, without the scheme, Host) the server accepts. */
  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(0, '127.0.0.1', () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
    this.#port = (this.#server.address() as { port: number }).port;
  }

  async stop(): Promise<void> {
    for (const client of this.#sockets.clients) client.terminate();
    for (const socket of this.#connections) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /** The address of a page for a window: `page` is the entry name ("index", "splash", …). */
  pageUrl(page: string, token: string, query: Record<string, string | undefined> = {}): string {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== null) params.set(key, String(value));
    params.set('token', token);
    return `${this.origin}/${encodeURIComponent(page)}.html?${params.toString()}`;
  }

  addOwner(owner: ChannelOwner): void {
    this.#owners.set(owner.token, owner);
  }

  removeOwner(owner: ChannelOwner): void {
    if (this.#owners.get(owner.token) === owner) this.#owners.delete(owner.token);
  }

  /** Installs the handler of the job-file addresses. */
  setRemoteHandler(handler: RemoteHandler | undefined): void {
    this.#remote = handler;
  }

  /** Host, Origin and fetch-site checks shared by requests and upgrades; a reason when refused. */
  #foreign(request: IncomingMessage, needOrigin: boolean): string | undefined {
    if (request.headers.host !== `127.0.0.1:${this.#port}`) return 'foreign host';
    const origin = request.headers.origin;
    if (origin !== undefined ? origin !== this.origin : needOrigin) return 'foreign origin';
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'cross-site request';
    return undefined;
  }

  #tokenOf(request: IncomingMessage, url: URL, allowCookie: boolean): ChannelOwner | undefined {
    const fromUrl = url.searchParams.get('token');
    if (fromUrl !== null) return this.#owners.get(fromUrl);
    if (!allowCookie) return undefined;
    for (const part of (request.headers.cookie ?? '').split(';')) {
      const [name, ...rest] = part.trim().split('=');
      if (!name.startsWith(COOKIE_PREFIX)) continue;
      const owner = this.#owners.get(rest.join('='));
      if (owner) return owner;
    }
    return undefined;
  }

  #refuse(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(text);
  }

  async #request(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const reason = this.#foreign(request, false);
    if (reason) {
      hostConsole.warn(`Page server refused a request (${reason})`);
      return this.#refuse(response, 403, 'Forbidden');
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return this.#refuse(response, 405, 'Method not allowed');
    const url = new URL(request.url ?? '/', this.origin);
    const isPage = url.pathname.endsWith('.html');
    // a page must name its window's token; what it loads may rely on the cookie set with it
    const owner = this.#tokenOf(request, url, !isPage);
    if (!owner) {
      hostConsole.warn('Page server refused a request (no valid token)');
      return this.#refuse(response, 403, 'Forbidden');
    }
    if (url.pathname.startsWith('/remote/')) return this.#remoteFile(url, response);
    return this.#file(url, response, isPage ? owner : undefined, request.method === 'HEAD');
  }

  async #file(url: URL, response: ServerResponse, owner: ChannelOwner | undefined, headOnly: boolean): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      return this.#refuse(response, 400, 'Bad address');
    }
    const path = normalize(join(this.pagesFolder, relative));
    if (!path.startsWith(this.pagesFolder + sep) || relative.split('/').some((part) => part.startsWith('.'))) {
      return this.#refuse(response, 404, 'Not found');
    }
    // Opened first, so that what is sent is the file that was looked at.
    const file = await open(path, 'r').catch(() => undefined);
    const info = await file?.stat().catch(() => undefined);
    if (!file || !info?.isFile()) {
      await file?.close();
      return this.#refuse(response, 404, 'Not found');
    }
    const headers: Record<string, string | string[]> = {
      'Content-Type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(info.size),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
    if (owner) {
      headers['Set-Cookie'] = `${COOKIE_PREFIX}${owner.token.slice(0, 8)}=${owner.token}; Path=/; HttpOnly; SameSite=Strict`;
      headers['X-Frame-Options'] = 'SAMEORIGIN';
    }
    response.writeHead(200, headers);
    if (headOnly) {
      await file.close();
      return void response.end();
    }
    // A read that fails halfway (a disk fault) cuts the answer short instead of ending the host.
    pipeline(file.createReadStream(), response).catch((error: NodeJS.ErrnoException) => {
      if (error?.code !== 'ERR_STREAM_PREMATURE_CLOSE') hostConsole.error(`A page file could not be read (${relative}):`, error);
      response.destroy();
    });
  }

  async #remoteFile(url: URL, response: ServerResponse): Promise<void> {
    const parts = url.pathname.slice('/remote/'.length).split('/');
    let serverId: string, jobId: string, path: string;
    try {
      [serverId, jobId] = parts.slice(0, 2).map(decodeURIComponent);
      path = parts.slice(2).map(decodeURIComponent).join('/');
    } catch {
      return this.#refuse(response, 400, 'Bad address');
    }
    if (!serverId || !jobId || !path) return this.#refuse(response, 400, 'A job file address needs a server id, a job id and a path');
    if (!this.#remote) return this.#refuse(response, 503, 'Job files are not available yet');
    let answer;
    try {
      answer = await this.#remote(serverId, jobId, path);
    } catch (error) {
      const message = errorMessage(error);
      const { code, status: given } = (error ?? {}) as { code?: unknown; status?: unknown };
      const status =
        typeof given === 'number' && Number.isInteger(given) && given >= 400 && given <= 599 ? given : code === 'ENOENT' || (error as Error)?.name === 'NotFoundError' ? 404 : 502;
      return this.#refuse(response, status, message);
    }
    response.writeHead(200, {
      'Content-Type': answer.contentType ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    const body = answer.body;
    if (body instanceof Readable) {
      // pipeline also ends the job-file stream when the page goes away mid-file.
      pipeline(body, response).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ERR_STREAM_PREMATURE_CLOSE') hostConsole.error('Job file stream failed:', error);
      });
    } else {
      response.end(body);
    }
  }

  #upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(request.url ?? '/', this.origin);
    const reason = this.#foreign(request, true) ?? (url.pathname !== '/channel' ? 'unknown address' : undefined);
    const owner = reason ? undefined : this.#tokenOf(request, url, false);
    if (!owner) {
      hostConsole.warn(`Page server refused a channel (${reason ?? 'no valid token'})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.#sockets.handleUpgrade(request, socket, head, (ws) => owner.attach(ws));
  }
}
