import { describe, expect, it } from 'vitest';
import {
  proxyFailureReason, REASON_AUTH, REASON_CERTIFICATE, REASON_GENERIC, REASON_NOT_FOUND, REASON_REFUSED,
  REASON_RESET, REASON_TIMEOUT, refusedReason, UpstreamRefusal,
} from './ProxyBridge.js';

const coded = (code: string) => Object.assign(new Error(code), { code });

describe('proxyFailureReason', () => {
  it.each([
    ['a 407', new UpstreamRefusal(407), REASON_AUTH],
    ['a 403', new UpstreamRefusal(403), refusedReason(403)],
    ['ETIMEDOUT', coded('ETIMEDOUT'), REASON_TIMEOUT],
    ['ESOCKETTIMEDOUT', coded('ESOCKETTIMEDOUT'), REASON_TIMEOUT],
    ['ENOTFOUND', coded('ENOTFOUND'), REASON_NOT_FOUND],
    ['ECONNREFUSED', coded('ECONNREFUSED'), REASON_REFUSED],
    ['ECONNRESET', coded('ECONNRESET'), REASON_RESET],
    ['a certificate code', coded('CERT_HAS_EXPIRED'), REASON_CERTIFICATE],
    ['a TLS code', coded('ERR_TLS_CERT_ALTNAME_INVALID'), REASON_CERTIFICATE],
    ['an SSL code', coded('ERR_SSL_WRONG_VERSION_NUMBER'), REASON_CERTIFICATE],
    ['failed address attempts', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), REASON_REFUSED],
    ['anything else', new Error('odd'), REASON_GENERIC],
    ['a thrown text', 'odd', REASON_GENERIC],
  ])('maps %s', (_label, error, reason) => {
    expect(proxyFailureReason(error)).toBe(reason);
  });
});
