import type { PaymentService } from '../types';

// Placeholder until the sandbox cashier lands.
export const webPayment: PaymentService = {
  async channels() {
    return [];
  },
  async request() {
    throw new Error('no payment service');
  },
};
