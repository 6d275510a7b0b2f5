// A loopback stand-in for the WeChat Pay merchant API: it checks the merchant's request signature,
// answers signed with a platform key of its own, and makes the platform's encrypted notices.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

/** One request the server made to the merchant API. */
export interface MerchantCall {
  method: string;
  url: string;
  authorization: string;
  raw: string;
  /** signed with the merchant key the server was given */
  valid: boolean;
}

export const pem = (k: crypto.KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }).toString();

/**
 * Listens for the describe block it is called in. `answer` sees every call and gives the body for
 * a validly signed one; any other is answered SIGN_ERROR with 401.
 */
export function useWxpayStandIn(answer: (call: MerchantCall) => string) {
  const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const apiV3Key = crypto.randomBytes(16).toString('hex'); // 32 characters
  let server: http.Server;
  let baseUrl = '';

  function signAsPlatform(body: string) {
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = crypto.randomBytes(8).toString('hex');
    const sig = crypto.sign('sha256', Buffer.from(`${ts}\n${nonce}\n${body}\n`), platform.privateKey).toString('base64');
    return { 'wechatpay-timestamp': ts, 'wechatpay-nonce': nonce, 'wechatpay-signature': sig, 'wechatpay-serial': 'PLATFORM1' };
  }

  const standIn = {
    merchant,
    platform,
    apiV3Key,
    /** whether answers carry the platform's signature */
    signsAnswers: true,

    signAsPlatform,

    /** The settings of a server that pays through this stand-in. */
    env(): Record<string, string> {
      return {
        WXPAY_BASE_URL: baseUrl,
        WXPAY_APPID: 'wxapp1',
        WXPAY_MCHID: '1900000001',
        WXPAY_SERIAL_NO: 'MERCHANT1',
        WXPAY_PRIVATE_KEY: pem(merchant.privateKey, 'pkcs8'),
        WXPAY_PLATFORM_PUBLIC_KEY: pem(platform.publicKey, 'spki'),
        WXPAY_PLATFORM_SERIAL: 'PLATFORM1',
        WXPAY_APIV3_KEY: apiV3Key,
        WXPAY_NOTIFY_URL: 'https://venquil.example/api/pay/notify/wxpay',
      };
    },

    /** A platform notice with `resource` encrypted under the APIv3 key, as its `kind` (`transaction`, `refund`). */
    notice(head: { id: string; eventType: string; summary: string; kind: string }, resource: Record<string, unknown>): string {
      const nonce = crypto.randomBytes(6).toString('hex');
      const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
      cipher.setAAD(Buffer.from(head.kind));
      const data = Buffer.concat([cipher.update(JSON.stringify(resource)), cipher.final(), cipher.getAuthTag()]);
      return JSON.stringify({
        id: head.id,
        create_time: '2026-12-23T10:00:00+08:00',
        resource_type: 'encrypt-resource',
        event_type: head.eventType,
        summary: head.summary,
        resource: {
          original_type: head.kind,
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: data.toString('base64'),
          associated_data: head.kind,
          nonce,
        },
      });
    },
  };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString()));
      req.on('end', () => {
        const authorization = String(req.headers.authorization ?? '');
        const field = (n: string) => new RegExp(`${n}="([^"]*)"`).exec(authorization)?.[1] ?? '';
        const message = `${req.method}\n${req.url}\n${field('timestamp')}\n${field('nonce_str')}\n${raw}\n`;
        const valid =
          authorization.startsWith('WECHATPAY2-SHA256-RSA2048 ') &&
          crypto.verify('sha256', Buffer.from(message), merchant.publicKey, Buffer.from(field('signature'), 'base64'));
        const body = answer({ method: String(req.method), url: String(req.url), authorization, raw, valid });
        const text = valid ? body : JSON.stringify({ code: 'SIGN_ERROR', message: 'bad signature' });
        res.writeHead(valid ? 200 : 401, { 'content-type': 'application/json', ...(standIn.signsAnswers ? signAsPlatform(text) : {}) });
        res.end(text);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  return standIn;
}
