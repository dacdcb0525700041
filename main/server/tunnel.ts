/** Local port forwarding through an SSH connection; the listener serves loopback only. */
import { createServer, type AddressInfo, type ListenOptions, type Server, type Socket } from 'node:net';
import type { Channel, Client } from 'ssh2';

export interface TunnelBehaviour {
  /** Close the listener once its last connection has closed. */
  autoClose: boolean;
  /** Kept for compatibility; not acted on. */
  reconnectOnError: boolean;
}

export interface ForwardOptions {
  srcAddr?: string;
  srcPort?: number;
  dstAddr?: string;
  dstPort: number;
}

const sockets = new WeakMap<Server, Set<Socket>>();
const connections = new WeakMap<Server, Client>();
const destinations = new WeakMap<Server, ForwardOptions & { dstAddr: string }>();
const ending = new WeakSet<Client>();

/** Ends an SSH connection and marks it, so that nothing new is started on it while it closes. */
export function endSsh(ssh: Client): void {
  ending.add(ssh);
  ssh.end();
}

export function sshEnding(ssh: Client): boolean {
  return ending.has(ssh);
}

/** Opens the listener and forwards each accepted connection to (dstAddr, dstPort) on the server. */
export async function createTunnel(
  ssh: Client,
  behaviour: Partial<TunnelBehaviour>,
  listenOptions: ListenOptions | undefined,
  forwardOptions: ForwardOptions,
  onError: (error: Error) => void = () => {},
): Promise<Server> {
  const forward = { dstAddr: '0.0.0.0', ...forwardOptions };
  const options: TunnelBehaviour = { autoClose: false, reconnectOnError: false, ...behaviour };
  const open = new Set<Socket>();
  const server = createServer((socket) => {
    open.add(socket);
    socket.setNoDelay(true);
    socket.once('close', () => {
      open.delete(socket);
      if (options.autoClose && open.size === 0) server.close();
    });
    forwardedChannel(server).then(
      (channel) => {
        try {
          socket.on('error', (socketError) => {
            onError(socketError);
            socket.destroy();
            channel.close();
          });
          channel.on('error', (channelError: Error) => {
            onError(channelError);
            socket.destroy();
          });
          socket.once('close', () => channel.close());
          channel.once('close', () => socket.end());
          socket.pipe(channel).pipe(socket);
        } catch (wiringError) {
          socket.destroy();
          channel.close();
          onError(wiringError as Error);
        }
      },
      (error: Error) => {
        socket.destroy();
        onError(error);
      },
    );
  });
  sockets.set(server, open);
  connections.set(server, ssh);
  destinations.set(server, forward);
  server.once('close', () => endSsh(ssh));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ ...listenOptions, host: '127.0.0.1', port: listenOptions?.port ?? 0 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', onError);
  return server;
}

/** Closes the listener and ends its open connections (which also ends the SSH connection). */
export function closeTunnel(server: Server): void {
  if (server.listening) server.close();
  for (const socket of sockets.get(server) ?? []) socket.destroy();
  const ssh = connections.get(server);
  if (ssh) endSsh(ssh);
}

/**
 * A channel forwarded from the listener's address to its destination: each connection to the
 * listener is piped through one, and a client may speak over one itself rather than through the
 * listener. A refused channel closes the listener.
 */
export function forwardedChannel(server: Server): Promise<Channel> {
  const ssh = connections.get(server);
  const forward = destinations.get(server);
  const address = server.address() as AddressInfo | null;
  if (!ssh || !forward || !address || sshEnding(ssh)) return Promise.reject(new Error('The port forwarding is not open'));
  return new Promise((resolve, reject) => {
    try {
      ssh.forwardOut(forward.srcAddr ?? address.address, forward.srcPort ?? address.port, forward.dstAddr, forward.dstPort, (error, channel) => {
        if (error) {
          closeTunnel(server);
          reject(error);
        } else resolve(channel);
      });
    } catch (error) {
      reject(error);
    }
  });
}
