/*
 * Serves the console pages on which a site's manager keeps its guards, its hosts with their
 * webhooks, and its block list. Each section has one render helper, shared by its GET route and by
 * the forms that post back to it: called without a message it answers 200, with a refusal message
 * it shows the same list again with 400. A change that succeeds writes an audit entry and then
 * redirects with 303 to the list, where the `done` value in the query feeds the notice. The
 * manager's own `siteId` goes into the lookups and writes, so an id from the URL is matched within
 * that site.
 */
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { audit } from '../../domain/audit.ts';
import { BLOCK_KINDS, blockValue } from '../../domain/blocks.ts';
import { addGuard, changeGuardPin, guardRefusalMessage } from '../../domain/guards.ts';
import { cleanName } from '../../domain/text.ts';
import { siteSecret, webhookUrlProblem } from '../../domain/webhooks.ts';
import type { BlockKind } from '../../repositories/blocks.ts';
import { field, idOf, notice } from '../forms.ts';
import { page } from '../plugin.ts';
import { zonedDateTime } from '../time.ts';

/**
 * The type parameter checks nothing at run time: `id` is whatever text the URL holds, so each
 * handler passes it through `idOf` and deals with undefined before using it.
 */
type WithId = { Params: { id: string } };

export const peoplePages: FastifyPluginCallback<{ webhookKey: string }> = (app, { webhookKey }, done) => {
  const { siteAdmin, blocks } = app.repos;
  const zone = app.config.timeZone;
  // Cuts the seconds off: "2026-12-24 08:30:00" becomes "2026-12-24 08:30". A null time shows as
  // an empty string, so the views can pass times that are not set.
  const time = (ms: number | null) => (ms === null ? '' : zonedDateTime(ms, zone).slice(0, 16));

  // --- Guards -------------------------------------------------------------------------------
  const guardsPage = async (request: FastifyRequest, reply: FastifyReply, message?: string) =>
    page(request, reply, 'guards', 'guards', {
      guards: await siteAdmin.guards(request.manager.siteId), time, message, notice: notice(request.query),
    }, message ? 400 : 200);

  app.get('/guards', async (request, reply) => guardsPage(request, reply));

  app.post('/guards', async (request, reply) => {
    const { manager } = request;
    // Held in a variable because the refusal message below needs the phone as it was typed; on a
    // refusal there is no guard to take it from.
    const phone = field(request.body, 'phone', 100);
    const added = await addGuard(app.repos, { siteId: manager.siteId, name: field(request.body, 'name'), phone, pin: field(request.body, 'pin', 20) });
    if (!added.ok) return guardsPage(request, reply, `${guardRefusalMessage(added.refusal, phone)}.`);
    const { guard } = added;
    await app.repos.transaction((tx) => audit(tx, manager, 'guard_added', `#${guard.id} ${guard.name} (${guard.phone})`, app.now()));
    return reply.redirect('/console/guards?done=guard_added', 303);
  });

  // The lookup by site has to come before the change: `changeGuardPin` is given only a phone, so
  // finding the guard under the manager's `siteId` is what ties the reset to this site.
  app.post<WithId>('/guards/:id/pin', async (request, reply) => {
    const { manager } = request;
    const id = idOf(request.params.id);
    const guard = id === undefined ? undefined : await siteAdmin.guard(manager.siteId, id);
    // An id that does not parse, a guard not found at this site and a deactivated guard all get
    // the same 404, so the answer does not tell them apart.
    if (!guard || guard.deactivatedAt !== null) return page(request, reply, 'error', 'guards', { status: 404, message: 'There is no such active guard at your site.' }, 404);
    // As the admin command's reset: the new PIN, and every session of the old one signed out.
    const changed = await changeGuardPin(app.repos, guard.phone, field(request.body, 'pin', 20));
    // A refused PIN returns here, before the audit entry, so the log records only resets that went
    // through.
    if (!changed.ok) return guardsPage(request, reply, `${guardRefusalMessage(changed.refusal, guard.phone)}.`);
    await app.repos.transaction((tx) => audit(tx, manager, 'guard_pin_reset', `#${guard.id} ${guard.name}; ${changed.signedOut} session(s) signed out`, app.now()));
    return reply.redirect('/console/guards?done=pin_reset', 303);
  });

  app.post<WithId>('/guards/:id/deactivate', async (request, reply) => {
    const { manager } = request;
    const id = idOf(request.params.id);
    // Read once, outside the transaction, so the deactivation and its audit entry carry the same
    // time.
    const now = app.now();
    // The lookup, the deactivation and the audit entry share one transaction, so a failure in the
    // audit write undoes the deactivation too. The guard is read first because `deactivateGuard`
    // gives back only the number of sessions signed out, while the entry needs the name.
    const done = id === undefined ? undefined : await app.repos.transaction(async (tx) => {
      const guard = await tx.siteAdmin.guard(manager.siteId, id);
      const signedOut = guard && (await tx.siteAdmin.deactivateGuard(manager.siteId, id, now));
      // Compared with undefined rather than tested for truth: a guard with no open session gives
      // 0, which is still a deactivation and must be logged.
      if (guard && signedOut !== undefined) await audit(tx, manager, 'guard_deactivated', `#${guard.id} ${guard.name}; ${signedOut} session(s) signed out`, now);
      return signedOut;
    });
    // Undefined covers an id that did not parse, no guard at this site, and a `deactivateGuard`
    // that changed nothing; 0 sessions passes on to the redirect.
    if (done === undefined) return page(request, reply, 'error', 'guards', { status: 404, message: 'There is no such active guard at your site.' }, 404);
    return reply.redirect('/console/guards?done=deactivated', 303);
  });

  // --- Hosts --------------------------------------------------------------------------------
  const hostsPage = async (request: FastifyRequest, reply: FastifyReply, message?: string) =>
    page(request, reply, 'hosts', 'hosts', {
      hosts: await siteAdmin.hosts(request.manager.siteId),
      secret: siteSecret(webhookKey, request.manager.siteId),
      message,
      notice: notice(request.query),
    }, message ? 400 : 200);

  app.get('/hosts', async (request, reply) => hostsPage(request, reply));

  app.post('/hosts', async (request, reply) => {
    const { manager } = request;
    const name = cleanName(field(request.body, 'name'));
    const unit = field(request.body, 'unit', 200);
    // Tested after `cleanName`, so a name that cleaning leaves empty is refused as well. The unit
    // may stay empty, as nothing here requires it.
    if (!name) return hostsPage(request, reply, "The host's name is required.");
    await app.repos.transaction(async (tx) => {
      const host = await tx.hosts.create(manager.siteId, name, unit);
      // Uses the transaction's own `tx`, so the host and its audit entry are committed together or
      // not at all. The id comes from the created row, which exists only once `create` has
      // answered.
      await audit(tx, manager, 'host_added', `#${host.id} ${host.name} (${host.unit})`, app.now());
    });
    return reply.redirect('/console/hosts?done=host_added', 303);
  });

  app.post<WithId>('/hosts/:id/webhook', async (request, reply) => {
    const { manager } = request;
    const id = idOf(request.params.id);
    const url = field(request.body, 'webhook_url', 2001);
    // The URL is judged before the host is looked up, so a bad URL sent for an unknown host
    // answers 400 with the URL's problem, not 404.
    const problem = webhookUrlProblem(url);
    if (problem) return hostsPage(request, reply, problem);
    const saved = id !== undefined && (await app.repos.transaction(async (tx) => {
      const host = await tx.siteAdmin.host(manager.siteId, id);
      // Returns false instead of throwing, so a missing host becomes the 404 below rather than a
      // server error. The audit line after it is reached only when the webhook was really set.
      if (!host || !(await tx.siteAdmin.setHostWebhook(manager.siteId, id, url))) return false;
      // The entry keeps the new URL, or the word "none" when the field was sent empty.
      await audit(tx, manager, 'host_webhook_set', `#${host.id} ${host.name}: ${url || 'none'}`, app.now());
      return true;
    }));
    if (!saved) return page(request, reply, 'error', 'hosts', { status: 404, message: 'There is no such host at your site.' }, 404);
    return reply.redirect('/console/hosts?done=webhook_set', 303);
  });

  // --- Block list ---------------------------------------------------------------------------
  const blocksPage = async (request: FastifyRequest, reply: FastifyReply, message?: string) =>
    page(request, reply, 'blocks', 'blocks', {
      blocks: await blocks.list(request.manager.siteId),
      refusals: await blocks.refusals(request.manager.siteId, 200),
      kinds: BLOCK_KINDS,
      time,
      message,
      notice: notice(request.query),
    }, message ? 400 : 200);

  app.get('/blocks', async (request, reply) => blocksPage(request, reply));

  app.post('/blocks', async (request, reply) => {
    const { manager } = request;
    const kind = field(request.body, 'kind') as BlockKind;
    // Normalised before the empty check below, so text that `blockValue` reduces to nothing is
    // refused like a blank field.
    const value = blockValue(field(request.body, 'value', 100));
    const reason = field(request.body, 'reason', 500);
    if (!(kind in BLOCK_KINDS)) return blocksPage(request, reply, 'Choose what to block: an ID number or a vehicle plate.');
    if (!value) return blocksPage(request, reply, 'Give the ID number or plate to block.');
    // A block cannot be saved without a reason, because guards are shown it.
    if (!reason) return blocksPage(request, reply, 'Give the reason the guards will read.');
    await app.repos.transaction(async (tx) => {
      const block = await tx.blocks.put({ siteId: manager.siteId, kind, value, reason, managerId: manager.id, now: app.now() });
      // Logs `block.value`, the value that `put` returned, next to the readable label of the kind
      // instead of its key.
      await audit(tx, manager, 'block_added', `${BLOCK_KINDS[kind]} ${block.value}: ${reason}`, app.now());
    });
    return reply.redirect('/console/blocks?done=block_added', 303);
  });

  app.post<WithId>('/blocks/:id/remove', async (request, reply) => {
    const { manager } = request;
    const id = idOf(request.params.id);
    const removed = id !== undefined && (await app.repos.transaction(async (tx) => {
      // `remove` hands back the row it deleted, so no separate read is needed to name the kind and
      // value in the audit entry. Undefined means nothing was removed; then nothing is logged and
      // the manager gets the 404.
      const block = await tx.blocks.remove(manager.siteId, id);
      if (block) await audit(tx, manager, 'block_removed', `${BLOCK_KINDS[block.kind]} ${block.value}`, app.now());
      return block !== undefined;
    }));
    if (!removed) return page(request, reply, 'error', 'blocks', { status: 404, message: 'There is no such block at your site.' }, 404);
    return reply.redirect('/console/blocks?done=block_removed', 303);
  });
  // The routes are registered synchronously, so the plugin is complete here. Fastify waits for
  // this call before it goes on loading.
  done();
};
