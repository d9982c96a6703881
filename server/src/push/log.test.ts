/*
 * Checks that credentials and message texts stay out of the server's log. One test feeds URLs
 * straight to the redaction; the other runs a server as a child process, sends pushes in both
 * formats and searches everything it printed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, vi } from 'vitest';
import type { TestServer } from '../test/harness.js';
import { freePort, spawnServer } from '../test/process.js';
import { createUser } from '../test/users.js';
import { newDeviceId, postJson, registerDevice } from './test/clients.js';
import { redactedUrl } from './plugin.js';

// The key matches in any letter case and is kept as written, and the value ends at the next "&",
// so `y=2` survives. An empty value is marked too, and a URL without the key comes back unchanged.
test.each([
  [
    '/v1/projects/p/messages:send?access_token=pat1.a.b',
    '/v1/projects/p/messages:send?access_token=[redacted]',
  ],
  [
    '/v1/projects/p/messages:send?x=1&ACCESS_TOKEN=t&y=2',
    '/v1/projects/p/messages:send?x=1&ACCESS_TOKEN=[redacted]&y=2',
  ],
  [
    '/v1/projects/p/messages:send?access_token=',
    '/v1/projects/p/messages:send?access_token=[redacted]',
  ],
  ['/v1/projects/p/messages:send', '/v1/projects/p/messages:send'],
])('redactedUrl(%s)', (url, logged) => {
  expect(redactedUrl(url)).toBe(logged);
});

test('no token and no push text reaches the log, at the most detailed log level', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nearby-push-log-'));
  const proc = await spawnServer(await freePort(), dataDir, { LOG_LEVEL: 'trace' });
  try {
    // Only `url` is filled in, as the server runs in another process; a helper that reads any
    // other member would get undefined.
    const server = { url: proc.url } as TestServer;
    const alice = await createUser(server);
    const bob = await createUser(server);
    const bobToken = await registerDevice(server, bob, newDeviceId());
    const at = (
      await postJson(
        `${server.url}/api/push/access-token`,
        {},
        { authorization: `Bearer ${alice.idToken}` },
      )
    ).body.access_token as string;
    const secretText = 'meet me at the old mill';
    const v1 = await postJson(
      `${server.url}/v1/projects/nearby-local/messages:send?access_token=${encodeURIComponent(at)}`,
      {
        message: {
          token: bobToken,
          notification: { title: 'Message from alice', body: secretText },
        },
      },
    );
    expect(v1.status).toBe(200);
    // A refused one is logged as well, with its request line.
    const refused = await postJson(
      `${server.url}/v1/projects/nearby-local/messages:send?access_token=${at.slice(0, -3)}xyz`,
      { message: { token: bobToken } },
    );
    expect(refused.status).toBe(401);
    const legacy = await postJson(
      `${server.url}/fcm/send`,
      { registration_ids: [bobToken], notification: { title: 't', body: secretText } },
      { authorization: `key=${alice.idToken}` },
    );
    expect(legacy.status).toBe(200);

    // The child process writes its log lines in its own time.
    await vi.waitFor(() => expect(proc.output()).toContain('/fcm/send'), { timeout: 10_000 });
    // The legacy push was sent last, so by now the output also holds the request lines of both v1
    // pushes.
    const output = proc.output();
    // These two must be found first: on an empty output the checks for absent secrets would pass
    // without proving anything.
    expect(output).toContain('/messages:send?access_token=[redacted]');
    expect(output).toContain('/fcm/send');
    // The third dot-separated part of the access token is searched for on its own as well, so a
    // line holding just that piece also fails.
    for (const secret of [at, at.split('.')[2]!, alice.idToken, bobToken, secretText]) {
      expect(output).not.toContain(secret);
    }
  } finally {
    // Runs after a failed check too. The directory is removed only once the process has exited,
    // since until then the server may still be using it.
    proc.child.kill('SIGTERM');
    await proc.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
});
