import type { FastifyBaseLogger } from 'fastify';
import type { SmsSettings } from '../config/config.ts';
import { chosenProvider } from '../sms/codes.ts';
import type { NoticeSender } from './deliver.ts';

/**
 * The notices go through the SMS provider that sends the codes; without one (the sandbox) into
 * the outbox, which is the server's log.
 */
export function noticeSender(log: FastifyBaseLogger, sms: SmsSettings): NoticeSender {
  return {
    async sendNotice(phone, templateCode, params) {
      if (!sms.provider) {
        // The request log masks the number, as every phone number it holds.
        log.info({ phone, templateCode, params }, 'sandbox SMS notice');
        return;
      }
      const provider = chosenProvider(sms);
      if (!provider?.sendNotice) throw new Error(`SMS provider ${sms.provider} cannot send notices`);
      await provider.sendNotice(phone, templateCode, params);
    },
  };
}
