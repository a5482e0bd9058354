// The object-storage request signature ("sha1") of a photo upload.

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Query-component encoding: a space as "+", every byte outside the unreserved set as %XX. */
function encode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && UNRESERVED.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The signed key-and-value string and the key list of headers or query parameters. */
export function _generateHeaders(map: Readonly<Record<string, string>>): [string, string] {
  const pairs = Object.entries(map)
    .map(([key, value]) => [encode(key.toLowerCase()), encode(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return [pairs.map(([key, value]) => `${key}=${value}`).join('&'), pairs.map(([key]) => key).join(';')];
}

function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export async function _sha1(subtle: SubtleCrypto, text: string): Promise<string> {
  return hex(await subtle.digest('SHA-1', new TextEncoder().encode(text)));
}

export async function _sha1Secret(subtle: SubtleCrypto, key: string, text: string): Promise<string> {
  const hmacKey = await subtle.importKey(
    'raw',
    new TextEncoder().encode(key),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  return hex(await subtle.sign('HMAC', hmacKey, new TextEncoder().encode(text)));
}

/** The format string of a PUT: method, pathname (as it is), parameters and headers, one a line. */
export function formatString(pathname: string, params: string, headers: string): string {
  return `put\n${pathname}\n${params}\n${headers}\n`;
}

/** The value of the "Authorization" header of a signed object-storage request. */
export async function _getAuthorization(
  subtle: SubtleCrypto,
  expireAtSecond: number,
  headers: Readonly<Record<string, string>>,
  params: Readonly<Record<string, string>>,
  pathname: string,
  secretId: string,
  secretKey: string,
  startAtSecond: number,
): Promise<string> {
  const keyTime = `${startAtSecond};${expireAtSecond}`;
  const signKey = await _sha1Secret(subtle, secretKey, keyTime);
  const [paramString, paramList] = _generateHeaders(params);
  const [headerString, headerList] = _generateHeaders(headers);
  const toSign = `sha1\n${keyTime}\n${await _sha1(subtle, formatString(pathname, paramString, headerString))}\n`;
  const signature = await _sha1Secret(subtle, signKey, toSign);
  return `q-sign-algorithm=sha1&q-ak=${secretId}&q-sign-time=${keyTime}&q-key-time=${keyTime}&q-header-list=${headerList}&q-url-param-list=${paramList}&q-signature=${signature}`;
}
