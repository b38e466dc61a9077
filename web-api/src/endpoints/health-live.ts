/**
 * health/live: liveness for service managers and load balancers. Answers as
 * long as the process serves requests at all; touches no database.
 */
import { answer } from '../pipeline/answer.js';
import { defineEndpoint } from '../pipeline/endpoint.js';

export const healthLiveEndpoint = defineEndpoint({
  path: 'health/live',
  methods: ['GET'],
  readOnly: true,
  logLevel: 'warn',
  async handle() {
    return answer(200, { status: 'live' });
  },
});
