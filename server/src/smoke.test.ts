/*
 * Starts one server for the file and checks that a path without a route gets status 404 and a JSON
 * error code.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type TestServer } from './test/harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

test('unknown routes answer a JSON 404 with a code', async () => {
  const res = await fetch(`${server.url}/api/nothing-here`);
  expect(res.status).toBe(404);
  expect(((await res.json()) as any).error.code).toBe('not-found');
});
