/** "/login": the client-certificate check has already happened in TLS; the status is a start-time setting. */
import { sendDetail, sendJson, type BackendRoute } from '../router';

export const routes: BackendRoute[] = [
  {
    method: 'GET',
    path: '/login',
    handler: (req, res) => {
      const status = Number(process.env.MOLGROVE_PEER_LOGIN_STATUS ?? 200);
      if (status !== 200) return sendDetail(res, status, 'Not authenticated');
      sendJson(res, { user: req.context.user, version: req.context.version });
    },
  },
];
