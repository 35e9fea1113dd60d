// A stand-in of Alibaba Cloud's SMS API (dysmsapi 2017-05-25, SendSms) for tests: it checks the
// ACS3-HMAC-SHA256 signature the SDK puts on each request and keeps the messages it was given.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SentSms {
  phone: string;
  signName: string;
  templateCode: string;
  templateParam: Record<string, unknown>;
}

export interface DysmsStandIn {
  /** Its address, to be given as SMS_ENDPOINT. */
  endpoint: string;
  /**
   * The very array the server pushes to, not a copy: a test holding it sees each new message and
   * may empty it between cases.
   */
  sent: SentSms[];
  close: () => Promise<void>;
}

export interface DysmsAccount {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
}

const ALGORITHM = 'ACS3-HMAC-SHA256';

// The SDK's percent-encoding: encodeURIComponent, and !'()* as well.
function encode(value: string): string {
  // encodeURIComponent leaves these five characters alone, so they are replaced by their code in
  // upper-case hex: `*` becomes `%2A` and `'` becomes `%27`.
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');

/** The signature a request should carry, from its method, query, signed headers and body. */
function expectedSignature(request: http.IncomingMessage, url: URL, signedHeaders: string[], secret: string): string {
  // searchParams hands out decoded names and values, so values are encoded again in the one form
  // the signature uses: a space sent as `+` or as `%20` ends as `%20`. Names are sorted because
  // their order in the URL must not matter.
  const query = [...url.searchParams.keys()]
    .sort()
    .map((name) => `${name}=${encode(url.searchParams.get(name) ?? '')}`)
    .join('&');
  // The order is the one the client listed. Node stores header names in lower case, so the listed
  // names must be lower case to be found; a header that is absent counts as empty.
  const headers = signedHeaders.map((name) => `${name}:${String(request.headers[name] ?? '').trim()}\n`).join('');
  // The header lines already end in a newline, so joining leaves an empty line between them and
  // the list of signed names. Changing any separator here changes the hash and every request would
  // fail.
  const canonical = [
    request.method,
    url.pathname,
    query,
    headers,
    signedHeaders.join(';'),
    String(request.headers['x-acs-content-sha256'] ?? ''),
  ].join('\n');
  return crypto
    .createHmac('sha256', secret)
    .update(`${ALGORITHM}\n${sha256(canonical)}`)
    .digest('hex');
}

function authorization(header: string | undefined): { keyId: string; signedHeaders: string[]; signature: string } | undefined {
  // The three parts must come in this order, separated by bare commas, with the signature in
  // lower-case hex. `SignedHeaders=host;x-acs-action` gives the names `host` and `x-acs-action`.
  // Any other form is answered as a missing authorization.
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(header ?? '');
  if (!match) return undefined;
  return { keyId: match[1]!, signedHeaders: match[2]!.split(';'), signature: match[3]! };
}

export async function startDysmsStandIn(account: DysmsAccount): Promise<DysmsStandIn> {
  const sent: SentSms[] = [];
  const server = http.createServer((request, response) => {
    // The body is collected whole before anything is checked, because its hash is part of the
    // signature check.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const answer = (status: number, body: Record<string, unknown>) => {
        response.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
        response.end(JSON.stringify({ RequestId: crypto.randomUUID().toUpperCase(), ...body }));
      };
      // `request.url` holds only the path and query; the base is there to make it parse, and its
      // host is not used.
      const url = new URL(request.url ?? '/', 'http://stand-in');
      const auth = authorization(request.headers.authorization);
      if (!auth) return answer(400, { Code: 'MissingAuthorization', Message: 'Authorization is mandatory for this action.' });
      if (auth.keyId !== account.accessKeyId)
        return answer(404, { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' });
      const body = Buffer.concat(chunks);
      const expected = Buffer.from(expectedSignature(request, url, auth.signedHeaders, account.accessKeySecret));
      const given = Buffer.from(auth.signature);
      // The signature covers the content hash header, not the body itself, so that header must
      // also match the bytes received. The lengths are compared first because timingSafeEqual
      // throws on buffers of different length.
      const signed =
        request.headers['x-acs-content-sha256'] === sha256(body) &&
        given.length === expected.length &&
        crypto.timingSafeEqual(given, expected);
      if (!signed) {
        return answer(400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' });
      }
      if (request.headers['x-acs-action'] !== 'SendSms' || request.headers['x-acs-version'] !== '2017-05-25') {
        return answer(404, { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found.' });
      }
      // The query is looked at first, then the form body; a name in neither gives an empty string,
      // which the checks below refuse.
      const field = (name: string) => url.searchParams.get(name) ?? new URLSearchParams(body.toString('utf8')).get(name) ?? '';
      // From here on refusals have status 200 and are told apart by `Code`, while the
      // authorization and action errors above use 400 or 404.
      if (field('SignName') !== account.signName) return answer(200, { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '签名不合法' });
      if (field('TemplateCode') !== account.templateCode) return answer(200, { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法' });
      // Exactly eleven digits beginning with 1, so a list of several numbers or a +86 prefix is
      // refused.
      if (!/^1\d{10}$/.test(field('PhoneNumbers'))) return answer(200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '手机号码格式错误' });
      let templateParam: Record<string, unknown>;
      try {
        // A missing TemplateParam is refused here too, since an empty string is not valid JSON.
        templateParam = JSON.parse(field('TemplateParam')) as Record<string, unknown>;
      } catch {
        return answer(200, { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法' });
      }
      // Reached only when every check has passed, so `sent` holds accepted messages and no refused
      // ones.
      sent.push({ phone: field('PhoneNumbers'), signName: field('SignName'), templateCode: field('TemplateCode'), templateParam });
      return answer(200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    sent,
    // Resolves once the server has stopped and its open connections have ended; an error from
    // close is not reported.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
