/**
 * status.php: whether the game server's login and game services answer and
 * how many players are connected. Probes the ports on every request, one
 * probe after the other, on the probe threads; with `STATUS_SHARE_PROBES`
 * a request takes the answer of a probe of the same port already under way.
 * Always 200 for GET, whatever the probes give.
 */
import { answer } from '../pipeline/answer.js';
import { defineEndpoint } from '../pipeline/endpoint.js';
import { getOnlyAuthorizedJsonHeaders } from '../pipeline/headers.js';
import { statusHostList } from '../status/host-list.js';
import { httpPing } from '../status/http-ping.js';
import { countPlayers } from '../status/player-count.js';
import { probeHosts } from '../status/port-probe.js';
import { errorCode } from '../db/pools.js';

const flag = (online: boolean) => (online ? 'ONLINE' : 'OFFLINE');

export const statusEndpoint = defineEndpoint({
  path: 'status.php',
  methods: ['GET'],
  readOnly: true,
  headers: getOnlyAuthorizedJsonHeaders,
  methodNotAllowed: answer(405, { error: 'Method not allowed', auth: 'OFFLINE', game: 'OFFLINE', players: 0 }),
  async handle(ctx) {
    const settings = ctx.settings;
    let game = false;
    let auth = false;
    let players = 0;
    try {
      const hosts = statusHostList(settings);
      const probe = { share: settings.STATUS_SHARE_PROBES };
      game = await probeHosts(hosts, settings.STATUS_GAME_PORT, probe);
      // An empty ping URL is simply a failed ping.
      if (!game) game = await httpPing(settings.STATUS_HTTP_PING_URL);
      auth = settings.STATUS_AUTH_MIRROR_GAME ? game : await probeHosts(hosts, settings.STATUS_AUTH_PORT, probe);
      players = await countPlayers(ctx);
    } catch (err) {
      ctx.log.error({ code: errorCode(err) }, 'status check failed');
    }
    // Connected players prove the server is up, whatever the probes said.
    if (players > 0) {
      game = true;
      auth = true;
    }
    return answer(200, { status: 'ONLINE', auth: flag(auth), game: flag(game), players, version: '1.0' });
  },
});
