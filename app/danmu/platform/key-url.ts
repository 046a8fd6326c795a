// Addresses that receive a key or token: https only, except loopback (test peers).
export const KEY_URL_ERROR = '地址必须以 https:// 开头';

function _isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The parsed address when it may carry a key; otherwise an Error with a Chinese message. */
export function checkKeyedUrl(address: string): URL | Error {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return new Error(`无效的地址: ${address}`);
  }
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && _isLoopbackHost(u.hostname)) return u;
  return new Error(KEY_URL_ERROR);
}
