/**
 * health/ready: readiness for load balancers. 200 when the web database
 * answers and carries this build's migrations, else 503 with the reason
 * ("database_unreachable", "migrations_pending").
 */
import { readiness } from '../health/readiness.js';
import { answer } from '../pipeline/answer.js';
import { defineEndpoint } from '../pipeline/endpoint.js';

export const healthReadyEndpoint = defineEndpoint({
  path: 'health/ready',
  methods: ['GET'],
  readOnly: true,
  logLevel: 'warn',
  async handle(ctx) {
    const state = await readiness(ctx);
    return state.ready ? answer(200, { status: 'ready' }) : answer(503, { status: 'not_ready', reason: state.reason });
  },
});
