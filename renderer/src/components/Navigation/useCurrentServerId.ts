import { useContext } from 'react';
import { ServerContext } from '../App/contexts';

/** The current server and its `_id`. */
export function useCurrentServerId() {
  const [server] = useContext(ServerContext);
  return { server, id: server?._id } as const;
}
