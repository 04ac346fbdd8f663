/*
 * Fetches feed content with GET requests. openGet checks the address against the policy, follows
 * redirects by calling itself, and resolves with a 2xx response whose body is still unread;
 * getText builds on it and gathers that body into a string under a byte limit. The same policy
 * goes along with every hop, so a redirect from https to plain http is refused when requireHttps
 * is set.
 */
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';

export interface RequestPolicy {
  /** Refuse any address (redirects included) that is not https. */
  requireHttps: boolean;
  /** Extra certificate authorities to trust. */
  trustedCertificates?: readonly string[];
  /** Milliseconds without any data before a request is abandoned. */
  idleTimeoutMs?: number;
}

const MAX_REDIRECTS = 5;
const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

export class HttpStatusError extends Error {
  constructor(
    readonly url: string,
    readonly statusCode: number,
  ) {
    super(`Request to ${url} failed with HTTP status ${statusCode}`);
    this.name = 'HttpStatusError';
  }
}

export function assertAllowedUrl(url: URL, policy: RequestPolicy): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && !policy.requireHttps) return;
  throw new Error(`Update feed address must use https: ${url.protocol}//${url.host}`);
}

/** Opens a GET request, following redirects, and resolves with the successful response. */
export function openGet(url: URL, policy: RequestPolicy, redirects = 0): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    try {
      assertAllowedUrl(url, policy);
    } catch (error) {
      reject(error);
      return;
    }
    const options: https.RequestOptions = { headers: { 'cache-control': 'no-cache', accept: '*/*' } };
    if (url.protocol === 'https:' && policy.trustedCertificates?.length) {
      // Extra authorities are added to the public roots, not put in their place.
      options.ca = [...tls.rootCertificates, ...policy.trustedCertificates];
    }
    const request = (url.protocol === 'https:' ? https : http).get(url, options, (response) => {
      const code = response.statusCode ?? 0;
      // A 3xx answer without a location header is not followed; it falls through to the status
      // error below.
      if (code >= 300 && code < 400 && response.headers.location) {
        // The unwanted body is drained, since an unread response would keep its socket occupied.
        response.resume();
        // The count starts at 0, so five redirects are followed and a sixth rejects.
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error(`Too many redirects from ${url.href}`));
          return;
        }
        let next: URL;
        try {
          // Resolved against the current address, so a relative location such as "/b.yml" works.
          next = new URL(response.headers.location, url);
        } catch (error) {
          reject(error);
          return;
        }
        openGet(next, policy, redirects + 1).then(resolve, reject);
        return;
      }
      if (code < 200 || code >= 300) {
        response.resume();
        reject(new HttpStatusError(url.href, code));
        return;
      }
      resolve(response);
    });
    request.setTimeout(policy.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS, () => {
      // The timeout event alone does not stop a request; destroying it with an error triggers the
      // 'error' listener, which rejects.
      request.destroy(new Error(`Request to ${url.href} timed out`));
    });
    request.on('error', reject);
  });
}

export async function getText(url: URL, policy: RequestPolicy, maxBytes = 1024 * 1024): Promise<string> {
  const response = await openGet(url, policy);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    // Checked before the chunk is kept: exactly maxBytes passes, one byte more aborts the
    // download.
    if (size > maxBytes) {
      response.destroy();
      throw new Error(`Answer from ${url.href} is larger than ${maxBytes} bytes`);
    }
    chunks.push(buffer);
  }
  // Decoded once after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}
