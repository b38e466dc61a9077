/**
 * payment-info.php: the three payment methods of the shop, from the
 * settings. Every method but OPTIONS gets them; no database is used.
 */
import { answer } from '../pipeline/answer.js';
import { defineEndpoint } from '../pipeline/endpoint.js';
import { paymentMethods } from '../shop/payment-methods.js';

export const paymentInfoEndpoint = defineEndpoint({
  path: 'payment-info.php',
  methods: 'any',
  async handle(ctx) {
    return answer(200, { success: true, methods: paymentMethods(ctx.settings) });
  },
});
