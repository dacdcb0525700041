import { useContext, useEffect, useRef } from 'react';
import { ServerContext } from '../App/contexts';

/**
 * The current server's `_id` and a ref that always holds the latest one, so that an answer which
 * arrives after the user chose another server can be recognised and dropped.
 */
export function useCurrentServerId() {
  const [server] = useContext(ServerContext);
  const id = server?._id;
  const latest = useRef(id);
  latest.current = id;
  useEffect(() => {
    latest.current = id;
  }, [id]);
  return { server, id, latest } as const;
}
