/*
 * Fetches /privacy from one running server shared by both tests, first expecting the built-in
 * page, then a redirect after the policy address is set on the live configuration.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

test('without a deployment policy the server serves its own plain page', async () => {
  const res = await fetch(`${server.url}/privacy`, { redirect: 'manual' });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  const html = await res.text();
  for (const part of [
    'Your account',
    'a hash of your password',
    'last position of your phone',
    'push token',
    '30 days',
    'Delete Account',
  ]) {
    expect(html).toContain(part);
  }
});

test('a configured policy address is where /privacy leads', async () => {
  server.ctx.config.privacyPolicyUrl = 'https://example.org/policy';
  try {
    // With manual handling fetch returns the 302 itself, so the policy's host is not contacted.
    const res = await fetch(`${server.url}/privacy`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('https://example.org/policy');
  } finally {
    // Restored even when an expectation fails, because the configuration is shared.
    server.ctx.config.privacyPolicyUrl = '';
  }
});
