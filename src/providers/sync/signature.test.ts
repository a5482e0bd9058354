/*
 * Checks the upload signature in two ways: against one worked example whose encoded parts are
 * written out, and against the `cos-nodejs-sdk-v5` package signing the same requests. The first
 * test pins the stages on the way to the header value; the second compares only the finished
 * value, over 200 generated requests.
 */
import COS from 'cos-nodejs-sdk-v5';
import { describe, expect, it } from 'vitest';
import { _generateHeaders, _getAuthorization, formatString } from './signature';

const subtle = globalThis.crypto.subtle;

describe('upload signature', () => {
  const headers = (length: number) => ({ 'content-type': 'image/*', 'content-length': String(length) });

  it('signs the example: four lines, the header list and no parameters', async () => {
    const [headerString, headerList] = _generateHeaders(headers(12345));
    expect(formatString('/a/b.jpg', '', headerString)).toBe(
      'put\n/a/b.jpg\n\ncontent-length=12345&content-type=image%2F%2A\n',
    );
    expect(headerList).toBe('content-length;content-type');
    expect(_generateHeaders({})).toEqual(['', '']);
    // The expiry (2) goes in before the headers and the start (1) last, yet the value must read
    // `1;2`, start first. The signature is matched only by shape: 40 lowercase hex digits.
    expect(await _getAuthorization(subtle, 2, headers(12345), {}, '/a/b.jpg', 'id', 'key', 1)).toMatch(
      /^q-sign-algorithm=sha1&q-ak=id&q-sign-time=1;2&q-key-time=1;2&q-header-list=content-length;content-type&q-url-param-list=&q-signature=[0-9a-f]{40}$/,
    );
  });

  it("agrees with Tencent's SDK on random keys, windows, lengths and paths", async () => {
    let seed = 7;
    const next = (n: number) => {
      // The product can pass 2^53 and lose low digits, but it rounds the same way on each run, so
      // the fixed seed repeats the same cases.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const chars = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789/-_.';
    const word = (n: number, from = chars) =>
      Array.from({ length: 1 + next(n) }, () => from[next(from.length)]).join('');
    for (let i = 0; i < 200; i++) {
      const secretId = word(40, chars.slice(0, 62));
      const secretKey = word(40);
      const start = 1_600_000_000 + next(100_000_000);
      const end = start + 1 + next(100_000);
      const pathname = `/${word(60)}`;
      const length = next(50_000_000);
      const ours = await _getAuthorization(
        subtle,
        end,
        headers(length),
        {},
        pathname,
        secretId,
        secretKey,
        start,
      );
      const sdk = COS.getAuthorization({
        SecretId: secretId,
        SecretKey: secretKey,
        Method: 'put',
        Pathname: pathname,
        Headers: headers(length),
        KeyTime: `${start};${end}`,
      });
      expect(ours).toBe(sdk);
    }
  });
});
