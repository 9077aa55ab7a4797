import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { EVENT_MAX_AGE_MS, retryDelay, SIGNATURE_HEADER, siteSecret } from '../src/domain/webhooks.ts';
import { consoleApp, consoleSettings, visibleText } from './console-helpers.ts';
import { bearer, loginToken, type TestContext } from './helpers.ts';

interface Delivery {
  body: string;
  signature: string;
}

/** A host's webhook receiver on 127.0.0.1 that answers each post with the next status given. */
async function receiver(t: TestContext, statuses: number[] = []) {
  const deliveries: Delivery[] = [];
  let holding = false;
  const held: ServerResponse[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      deliveries.push({ body, signature: String(req.headers[SIGNATURE_HEADER]) });
      if (holding) return void held.push(res);
      res.writeHead(statuses.shift() ?? 204).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks/korvane`;
  const hold = () => (holding = true);
  const release = () => {
    holding = false;
    for (const res of held.splice(0)) res.writeHead(204).end();
  };
  return { url, deliveries, hold, release };
}

async function withWebhook(t: TestContext, allowPrivate = true) {
  const { app, clock, browser } = await consoleApp(t, { console: consoleSettings({ webhooksAllowPrivate: allowPrivate, webhookKey: 'test-webhook-key' }) });
  const hook = await receiver(t, [500, 503]);
  const host = (await app.repos.hosts.list(1))[0];
  assert.ok(host);
  assert.equal((await browser.post(`/console/hosts/${host.id}/webhook`, { webhook_url: hook.url })).status, 303);
  const guard = bearer(await loginToken(app));
  const walkIn = () =>
    app.inject({
      method: 'POST', url: '/api/visitors/entries', headers: { ...guard, 'content-type': 'application/json' },
      payload: { visitor_name: 'Nomsa Dube', host_id: host.id, entry_type: 'walk_in', notes: '' },
    });
  return { app, clock, browser, hook, host, walkIn };
}

describe('host webhooks', () => {
  test('an entry for a host with a webhook is posted, signed with the site\'s secret, and tried again with growing pauses', async (t) => {
    const { app, clock, browser, hook, host, walkIn } = await withWebhook(t);
    const entry = (await walkIn()).json<{ success: boolean; entry_id: number }>();
    assert.equal(entry.success, true);

    await app.webhooks.runOnce();
    assert.equal(hook.deliveries.length, 1, 'first try, answered 500');
    await app.webhooks.runOnce();
    assert.equal(hook.deliveries.length, 1, 'no second try before the pause');
    clock.offset += retryDelay(1);
    await app.webhooks.runOnce();
    assert.equal(hook.deliveries.length, 2, 'second try, answered 503');
    clock.offset += retryDelay(1);
    await app.webhooks.runOnce();
    assert.equal(hook.deliveries.length, 2, 'the pause has doubled');
    clock.offset += retryDelay(2);
    await app.webhooks.runOnce();
    assert.equal(hook.deliveries.length, 3, 'third try, delivered');
    clock.offset += retryDelay(5);
    await app.webhooks.runOnce();
    assert.equal(hook.deliveries.length, 3, 'a delivered event is not sent again');

    const [first] = hook.deliveries;
    assert.ok(first);
    const shownSecret = /<code class="secret">([0-9a-f]{64})<\/code>/.exec((await browser.get('/console/hosts')).body)?.[1];
    assert.equal(shownSecret, siteSecret('test-webhook-key', 1));
    assert.equal(first.signature, `sha256=${createHmac('sha256', shownSecret ?? '').update(first.body).digest('hex')}`);
    assert.deepEqual(JSON.parse(first.body), {
      event: 'visitor.entered', site_id: 1, entry_id: entry.entry_id, entry_type: 'walk_in',
      entry_time: (JSON.parse(first.body) as { entry_time: string }).entry_time,
      visitor: { name: 'Nomsa Dube' }, host: { id: host.id, name: host.name, unit: host.unit },
    });
    assert.match(visibleText((await browser.get('/console/audit')).body), new RegExp(`Host webhook set #${host.id} ${host.name}: ${hook.url}`));
  });

  test('a post the host holds up delays no guard, and an event is dropped after a day', async (t) => {
    const { app, clock, hook, walkIn } = await withWebhook(t);
    hook.hold();
    await walkIn();
    const round = app.webhooks.runOnce();
    while (hook.deliveries.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // The host has not answered (and would not for the post's whole 5 s time-out): the next
    // check-in still goes through meanwhile.
    const stuck = new Promise<'stuck'>((resolve) => setTimeout(() => resolve('stuck'), 2000));
    const answer = await Promise.race([walkIn().then((res) => res.json<{ success: boolean }>().success), stuck]);
    assert.equal(answer, true);
    hook.release();
    await round;
    clock.offset += EVENT_MAX_AGE_MS + 1;
    await app.webhooks.runOnce();
    assert.equal(hook.deliveries.length, 1, 'the second event was dropped unsent');
    assert.deepEqual(await app.repos.events.due(app.now() + EVENT_MAX_AGE_MS, 10), []);
  });

  test('a webhook may not reach this machine or its network unless the setting allows it', async (t) => {
    const { app, hook, walkIn } = await withWebhook(t, false);
    await walkIn();
    await app.webhooks.runOnce();
    assert.equal(hook.deliveries.length, 0);
  });

  test('only http(s) URLs without credentials are kept', async (t) => {
    const { app, browser } = await consoleApp(t);
    const host = (await app.repos.hosts.list(1))[0];
    assert.ok(host);
    for (const url of ['file:///etc/passwd', 'https://user:secret@hooks.example.com/x', 'not a url']) {
      assert.equal((await browser.post(`/console/hosts/${host.id}/webhook`, { webhook_url: url })).status, 400, url);
    }
    assert.equal((await app.repos.siteAdmin.host(1, host.id))?.webhookUrl, '');
  });
});
