/**
 * The backend peer: `molgrove7 server start|stop|reload` as a command, and the HTTPS service it starts.
 * Runs as the SSH user. State (pid, start answer, certificates, log) lives in one folder per peer:
 * $MOLGROVE_PEER_HOME, else ~/.molgrove7-peer/<sshd instance>/<$MOLGROVE_PEER_NAME or "default">.
 *
 * Start-time settings (environment of the start command): MOLGROVE_PEER_VERSION, MOLGROVE_PEER_DISTRO,
 * MOLGROVE_PEER_IMMUTABLE=1, MOLGROVE_PEER_LOGIN_STATUS (status of "/login"), MOLGROVE_PEER_START_NOISE=1
 * (prints a line besides the answer), MOLGROVE_PEER_FOREIGN_CLIENT=1 (hands out a client certificate
 * that the service refuses). A file named by RESET_CONNECTIONS in the state folder has it reset connections.
 *
 * `reload` takes the files of ~/.config/molgrove7 and records their names in the state folder's
 * "reloads"; it refuses (exit 1) a configuration that holds a file named "refuse-reload".
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type ServerOptions } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { MolgroveServerInfo } from '../../../renderer/src/types/server';
import { matchRoute, sendDetail, waitOutHold, type BackendRoute, type PeerContext, type PeerRequest } from './router';

/** The backend's configuration folder. */
const CONFIG_DIR = () => join(homedir(), '.config', 'molgrove7');

/** A configuration that holds a file of this name is refused by `reload`, as a backend refuses an invalid one. */
export const REFUSED_CONFIG = 'refuse-reload';

/** In the peer's state folder: one line {config: [file names]} for each reload that was taken. */
export const RELOADS_FILE = 'reloads';

/**
 * While a file of this name lies in the peer's state folder, the service resets every connection
 * that asks it anything, after the TLS handshake and without an answer, as a backend that has hung
 * behind its port does.
 */
export const RESET_CONNECTIONS = 'reset-connections';

/** The peer always answers with every field, as a current backend does. */
type StartAnswer = Required<MolgroveServerInfo>;

export type RouteModule = { routes?: BackendRoute[] };

function stateDir(): string {
  if (process.env.MOLGROVE_PEER_HOME) return process.env.MOLGROVE_PEER_HOME;
  return join(homedir(), '.molgrove7-peer', process.env.MOLGROVE_PEER_INSTANCE ?? 'local', process.env.MOLGROVE_PEER_NAME ?? 'default');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // A killed peer whose parent is gone may stay a zombie where nothing reaps orphans.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

function readAnswer(dir: string): StartAnswer | undefined {
  try {
    const answer = JSON.parse(readFileSync(join(dir, 'answer.json'), 'utf8')) as StartAnswer;
    return alive(answer.pid) ? answer : undefined;
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function withLock<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const lock = join(dir, 'lock');
  for (let i = 0; ; i++) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (i > 2000) rmSync(lock, { recursive: true, force: true });
      await sleep(10);
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

async function stopDaemon(dir: string): Promise<void> {
  const answer = readAnswer(dir);
  if (!answer) return;
  process.kill(answer.pid, 'SIGTERM');
  for (let i = 0; i < 500 && alive(answer.pid); i++) await sleep(10);
  rmSync(join(dir, 'answer.json'), { force: true });
}

async function startDaemon(dir: string): Promise<StartAnswer> {
  const log = openSync(join(dir, 'daemon.log'), 'a');
  const child = spawn(process.execPath, [process.argv[1], '__daemon'], { detached: true, stdio: ['ignore', log, log], env: process.env });
  closeSync(log);
  child.unref();
  let exited = false;
  child.once('exit', () => (exited = true));
  for (let i = 0; i < 3000; i++) {
    const answer = readAnswer(dir);
    if (answer && answer.pid === child.pid) return answer;
    if (exited) break;
    await sleep(10);
  }
  throw new Error(`The backend did not start; see ${join(dir, 'daemon.log')}`);
}

async function command(args: string[]): Promise<number> {
  const dir = stateDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const [group, action, ...flags] = args;
  if (group !== 'server') {
    process.stderr.write(`molgrove7: unknown command '${args.join(' ')}'\n`);
    return 2;
  }
  switch (action) {
    case 'start':
      return withLock(dir, async () => {
        if (flags.includes('--restart')) await stopDaemon(dir);
        const answer = readAnswer(dir) ?? (await startDaemon(dir));
        if (process.env.MOLGROVE_PEER_START_NOISE) process.stdout.write('Welcome to the backend\n');
        process.stdout.write(JSON.stringify(answer) + '\n');
        return 0;
      });
    case 'stop':
      await withLock(dir, () => stopDaemon(dir));
      return 0;
    case 'reload': {
      const answer = readAnswer(dir);
      if (!answer) {
        process.stderr.write('The server is not running\n');
        return 1;
      }
      // The files of the configuration folder that this reload took, one JSON line each reload.
      const config = existsSync(CONFIG_DIR()) ? readdirSync(CONFIG_DIR()).sort() : [];
      if (config.includes(REFUSED_CONFIG)) {
        process.stderr.write(`The configuration is not valid: ${REFUSED_CONFIG}\n`);
        return 1;
      }
      process.kill(answer.pid, 'SIGHUP');
      appendFileSync(join(dir, RELOADS_FILE), JSON.stringify({ config }) + '\n');
      return 0;
    }
    default:
      process.stderr.write(`molgrove7: unknown server command '${action}'\n`);
      return 2;
  }
}

function makeCertificate(dir: string, name: string, subject: string, extensions: string[]): { cert: string; key: string } {
  const keyPath = join(dir, `${name}.key`);
  const certPath = join(dir, `${name}.crt`);
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyPath, '-out', certPath, '-subj', subject, '-days', '30',
    ...extensions.flatMap((extension) => ['-addext', extension]),
  ], { stdio: 'ignore' });
  return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}

async function daemon(loadRoutes: () => Promise<RouteModule[]>): Promise<void> {
  const dir = stateDir();
  const routeModules = await loadRoutes();
  const server = makeCertificate(dir, 'server', '/CN=localhost', ['subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1', 'extendedKeyUsage=serverAuth']);
  const client = makeCertificate(dir, 'client', `/CN=molgrove-client-${randomBytes(4).toString('hex')}`, ['extendedKeyUsage=clientAuth']);
  // A client certificate that this service does not accept, handed out in place of its own.
  const handedOut = process.env.MOLGROVE_PEER_FOREIGN_CLIENT === '1' ? makeCertificate(dir, 'stranger', '/CN=molgrove-stranger', ['extendedKeyUsage=clientAuth']) : client;
  const routes = routeModules.flatMap((module) => module.routes ?? []);
  const context: PeerContext = {
    user: userInfo().username,
    home: homedir(),
    stateDir: dir,
    version: process.env.MOLGROVE_PEER_VERSION ?? '7.4.1',
  };
  const options: ServerOptions = { key: server.key, cert: server.cert, ca: client.cert, requestCert: true, rejectUnauthorized: true };
  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    if (existsSync(join(dir, RESET_CONNECTIONS))) {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    // Taken apart by hand: URL parsing would resolve "." and ".." segments, even encoded ones.
    const raw = req.url ?? '/';
    const mark = raw.indexOf('?');
    const url = { pathname: mark === -1 ? raw : raw.slice(0, mark), searchParams: new URLSearchParams(mark === -1 ? '' : raw.slice(mark + 1)) };
    let segments: string[];
    try {
      segments = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      return sendDetail(res, 400, 'Bad path');
    }
    const abort = new AbortController();
    res.once('close', () => abort.abort());
    const method = req.method ?? 'GET';
    for (const route of routes) {
      const params = matchRoute(route, method, segments);
      if (!params) continue;
      const request: PeerRequest = {
        method,
        rawPath: url.pathname,
        segments,
        params,
        query: url.searchParams,
        headers: req.headers,
        body,
        json: () => (body.length ? JSON.parse(body.toString('utf8')) : undefined),
        clientFingerprint: (req.socket as TLSSocket).getPeerCertificate().fingerprint256,
        context,
        signal: abort.signal,
      };
      try {
        await waitOutHold(segments);
        await route.handler(request, res);
      } catch (error) {
        if (!res.headersSent) sendDetail(res, 500, (error as Error).message);
        else res.destroy();
      }
      return;
    }
    sendDetail(res, 404, 'Not Found');
  };
  const https = createServer(options, (req, res) => void serve(req, res));
  https.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  const port = (https.address() as { port: number }).port;
  const answer: StartAnswer = {
    pid: process.pid,
    port,
    version: context.version,
    cert: server.cert,
    client: handedOut.cert,
    key: handedOut.key,
    path: join(context.home, '.molgrove7'),
    immutable: process.env.MOLGROVE_PEER_IMMUTABLE === '1',
    distro: process.env.MOLGROVE_PEER_DISTRO ?? 'Debian-Bookworm',
  };
  for (const name of ['server.key', 'server.crt', 'client.key', 'client.crt', 'stranger.key', 'stranger.crt']) rmSync(join(dir, name), { force: true });
  writeFileSync(join(dir, 'pid'), String(process.pid));
  writeFileSync(join(dir, 'answer.tmp'), JSON.stringify(answer), { mode: 0o600 });
  renameSync(join(dir, 'answer.tmp'), join(dir, 'answer.json'));
  const finish = () => {
    rmSync(join(dir, 'answer.json'), { force: true });
    rmSync(join(dir, 'pid'), { force: true });
    process.exit(0);
  };
  process.on('SIGTERM', finish);
  process.on('SIGINT', finish);
  process.on('SIGHUP', () => process.stdout.write(`reloaded at ${new Date().toISOString()}\n`));
  // Never outlive the test run that started the sshd, nor a removed bundle.
  const owner = Number(process.env.MOLGROVE_PEER_OWNER);
  setInterval(() => {
    if ((owner && !alive(owner)) || !existsSync(process.argv[1]) || !existsSync(dir)) finish();
  }, 2000).unref();
}

/** Entry of the bundle: the command line, or the service itself. */
export async function runPeer(loadRoutes: () => Promise<RouteModule[]>): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '__daemon') return daemon(loadRoutes);
  try {
    process.exitCode = await command(args);
  } catch (error) {
    process.stderr.write(`molgrove7: ${(error as Error).message}\n`);
    process.exitCode = 1;
  }
}
