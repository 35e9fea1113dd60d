// Everything the backend says to Alipay or hears from it, through alipay-sdk.
import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk';
import type { AlipayKeys } from './keys.ts';

export type Fields = Record<string, string>;

export interface AppPayOrder {
  outTradeNo: string;
  /** Two decimals, as Alipay writes total_amount. */
  totalAmount: string;
  subject: string;
  notifyUrl: string;
  /** China time after which Alipay refuses to pay it. */
  timeExpire: string;
}

export interface GatewayAnswer {
  code: string;
  sub_code?: string;
  sub_msg?: string;
  [field: string]: unknown;
}

export const SUCCESS = '10000';

export class AlipayClient {
  private sdk: AlipaySdk | undefined;
  private sdkGateway = '';

  /** `gateway` is asked at each call: the sandbox stand-in's address is known only once the server listens. */
  constructor(
    readonly keys: AlipayKeys,
    private readonly gateway: () => string | undefined,
  ) {}

  get appId(): string {
    return this.keys.appId;
  }

  private client(): AlipaySdk {
    const gateway = this.gateway() ?? 'http://127.0.0.1/sandbox/alipay/gateway.do';
    if (!this.sdk || this.sdkGateway !== gateway) {
      this.sdk = new AlipaySdk({
        appId: this.keys.appId,
        privateKey: this.keys.merchantPrivatePem,
        keyType: 'PKCS8',
        alipayPublicKey: this.keys.alipayPublicPem,
        gateway,
        camelcase: false,
        timeout: 8000,
      });
      this.sdkGateway = gateway;
    }
    return this.sdk;
  }

  /** Whether a gateway can be reached at all (the sandbox one only once the server listens). */
  reachable(): boolean {
    return this.gateway() !== undefined;
  }

  /** The signed order string that the phone's Alipay app takes. */
  appPayString(order: AppPayOrder): string {
    return this.client().sdkExecute(
      'alipay.trade.app.pay',
      {
        notifyUrl: order.notifyUrl,
        bizContent: {
          out_trade_no: order.outTradeNo,
          total_amount: order.totalAmount,
          subject: order.subject,
          product_code: 'QUICK_MSECURITY_PAY',
          time_expire: order.timeExpire,
        },
      },
      { bizContentAutoSnakeCase: false },
    );
  }

  /** The wap cashier address of the same trade. */
  wapPayUrl(order: AppPayOrder, returnUrl: string, quitUrl: string): string {
    return this.client().pageExecute('alipay.trade.wap.pay', 'GET', {
      notifyUrl: order.notifyUrl,
      returnUrl,
      bizContent: {
        out_trade_no: order.outTradeNo,
        total_amount: order.totalAmount,
        subject: order.subject,
        product_code: 'QUICK_WAP_WAY',
        quit_url: quitUrl,
        time_expire: order.timeExpire,
      },
    });
  }

  /** A signed gateway call; its reply's signature is checked by the SDK, so a forged reply throws. */
  async exec(method: string, biz: Record<string, unknown>): Promise<GatewayAnswer> {
    const answer: AlipaySdkCommonResult = await this.client().exec(method, { bizContent: biz }, { validateSign: true });
    return answer;
  }

  tradeQuery(outTradeNo: string): Promise<GatewayAnswer> {
    return this.exec('alipay.trade.query', { out_trade_no: outTradeNo });
  }

  tradeClose(outTradeNo: string): Promise<GatewayAnswer> {
    return this.exec('alipay.trade.close', { out_trade_no: outTradeNo });
  }

  tradeRefund(outTradeNo: string, amount: string, requestNo: string): Promise<GatewayAnswer> {
    return this.exec('alipay.trade.refund', {
      out_trade_no: outTradeNo,
      refund_amount: amount,
      out_request_no: requestNo,
      refund_reason: '订单已取消',
    });
  }

  certifyInitialize(outerOrderNo: string, name: string, idNumber: string, returnUrl: string): Promise<GatewayAnswer> {
    return this.exec('alipay.user.certify.open.initialize', {
      outer_order_no: outerOrderNo,
      biz_code: 'FACE',
      identity_param: { identity_type: 'CERT_INFO', cert_type: 'IDENTITY_CARD', cert_name: name, cert_no: idNumber },
      merchant_config: { return_url: returnUrl },
    });
  }

  /** The certification page of a certify_id, to be opened in the Alipay app. */
  certifyUrl(certifyId: string): string {
    return this.client().pageExecute('alipay.user.certify.open.certify', 'GET', { bizContent: { certify_id: certifyId } });
  }

  certifyQuery(certifyId: string): Promise<GatewayAnswer> {
    return this.exec('alipay.user.certify.open.query', { certify_id: certifyId });
  }

  /** Whether an asynchronous notification carries Alipay's signature. */
  verifyNotification(fields: Fields): boolean {
    try {
      return this.client().checkNotifySignV2(fields);
    } catch {
      return false;
    }
  }
}
