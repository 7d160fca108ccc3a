/*
 * Sends cross-origin requests to a running test server and checks the headers that come back,
 * since a browser decides by them whether a page may read an answer. One server is started for the
 * whole group and closed after it. The last test sends nothing and checks how the list of origins
 * is parsed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';

describe('calls from the Android app', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  // Node's fetch sends these headers as given, where a browser would set them itself, so a test
  // can claim any origin.
  const preflight = (path: string, origin: string): Promise<Response> =>
    fetch(`${t.server.origin}${path}`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each(['/auth/signin', '/orvak/upload.php'])(
    'lets the app ask before %s and read the answer',
    async (path) => {
      const ask = await preflight(path, 'https://localhost');
      expect(ask.status).toBe(204);
      expect(ask.headers.get('access-control-allow-origin')).toBe('https://localhost');
      expect(ask.headers.get('access-control-allow-methods')).toContain('POST');
      expect(ask.headers.get('access-control-allow-headers')).toContain('authorization');
      expect(ask.headers.get('access-control-allow-credentials')).toBeNull();

      const answer = await fetch(`${t.server.origin}${path}`, {
        method: 'POST',
        headers: { origin: 'https://localhost', 'content-type': 'application/json' },
        body: '{}',
      });
      // Refused for want of a password or a token, but readable by the app.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      // The onRequest hook sets both headers before the route runs, so even a refusal carries
      // them.
      expect(answer.headers.get('access-control-allow-origin')).toBe('https://localhost');
      expect(answer.headers.get('vary')).toContain('Origin');
    },
  );

  it('gives other origins nothing to read', async () => {
    // No status is checked here: the hook passes an unlisted origin on to the routes instead of
    // answering it.
    const ask = await preflight('/auth/signin', 'https://evil.example');
    expect(ask.headers.get('access-control-allow-origin')).toBeNull();
    const answer = await fetch(`${t.server.origin}/auth/signin`, {
      method: 'POST',
      headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    // Nor a Vary, which would split what the service worker caches by origin.
    expect(answer.headers.get('vary')).toBeNull();
    // With no Origin header the hook returns at its first check.
    const plain = await fetch(`${t.server.origin}/auth/signin`, { method: 'POST', body: '{}' });
    expect(plain.headers.get('vary')).toBeNull();
  });

  it('takes the list of app origins from the settings', () => {
    // Explicit empty arguments keep the process's own environment and flags out of the result.
    expect(readConfig({}, []).appOrigins).toEqual(['https://localhost']);
    expect(
      readConfig({ ORVAK_APP_ORIGINS: 'https://localhost, http://localhost ,' }, []).appOrigins,
    ).toEqual(['https://localhost', 'http://localhost']);
  });
});
