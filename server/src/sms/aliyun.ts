// SMS codes through Alibaba Cloud's SMS service (dysmsapi, SendSms), signed by its own SDK.
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import { SettingsError } from '../config/settingsError.ts';
import type { SmsProvider } from './codes.ts';

// The package is CommonJS: under ESM its client class is the default of the default.
const Client = (Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi;

export const ALIYUN_ENDPOINT = 'dysmsapi.aliyuncs.com';

export interface AliyunSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** Host of the API, or a whole http(s) address (a stand-in in tests). */
  endpoint: string;
}

/** The settings of SMS_PROVIDER=aliyun; refuses, naming each one missing. */
export function aliyunSettings(env: NodeJS.ProcessEnv): AliyunSettings {
  const names = ['ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'] as const;
  const missing = names.filter((name) => !env[name]);
  if (missing.length > 0) throw new SettingsError(`SMS settings missing: ${missing.join(', ')}`);
  return {
    accessKeyId: env.ALIYUN_ACCESS_KEY_ID!,
    accessKeySecret: env.ALIYUN_ACCESS_KEY_SECRET!,
    signName: env.SMS_SIGN_NAME!,
    templateCode: env.SMS_TEMPLATE_CODE!,
    endpoint: env.SMS_ENDPOINT || ALIYUN_ENDPOINT,
  };
}

export class AliyunSmsProvider implements SmsProvider {
  private readonly client: Dysmsapi;

  constructor(private readonly settings: AliyunSettings) {
    const address = /^https?:\/\//.test(settings.endpoint) ? new URL(settings.endpoint) : undefined;
    this.client = new Client(
      new $OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: address ? address.host : settings.endpoint,
        protocol: address ? address.protocol.replace(':', '') : 'https',
      }),
    );
  }

  /** Rejects unless the service took the message ("OK"). */
  send(phone: string, code: string): Promise<void> {
    return this.sendNotice(phone, this.settings.templateCode, { code });
  }

  /** A message of any approved template with its variables; rejects unless the service took it. */
  async sendNotice(phone: string, templateCode: string, params: Record<string, string>): Promise<void> {
    const answer = await this.client.sendSms(
      new SendSmsRequest({
        phoneNumbers: phone,
        signName: this.settings.signName,
        templateCode,
        templateParam: JSON.stringify(params),
      }),
    );
    const result = answer.body;
    if (result?.code !== 'OK') throw new Error(`SendSms: ${result?.code ?? 'no answer'} ${result?.message ?? ''}`.trim());
  }
}
