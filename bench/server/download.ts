/*
 * Counts a GET's body chunk by chunk as it streams, passing each size to `onBytes` at once, and
 * settles the promise at the end.
 */
import http from 'node:http';

/** One whole download, the body read and dropped; gives the bytes received. */
export function download(
  url: string,
  agent?: http.Agent,
  onBytes?: (n: number) => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          onBytes?.(chunk.length);
        });
        // Judged only here, so a non-200 body is still drained and its bytes reach `onBytes`
        // before the rejection.
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`${url}: ${response.statusCode}`));
          else if (!response.complete) reject(new Error(`${url}: cut after ${bytes} bytes`));
          else resolve(bytes);
        });
        // Covers failures once the response has begun; the request's own handler below takes
        // refused connections.
        response.on('error', reject);
      })
      .on('error', reject);
  });
}
