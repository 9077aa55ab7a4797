/*
 * Lists a site's invites, creates them from a form, shows one with its QR code and revokes it. The
 * site id is taken from the signed-in manager's session, never from the request, and goes into
 * each lookup and change. A new invite's fields are checked in turn, and the first failure shows
 * the form again with what was entered. Creating and revoking each write an audit entry through
 * the transaction they run in, then redirect, so reloading the resulting page does not post again.
 */
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { audit } from '../../domain/audit.ts';
import { createInvite, inviteCreationMessage, inviteState } from '../../domain/invites.ts';
import { cleanName } from '../../domain/text.ts';
import type { InviteListState } from '../../repositories/siteAdmin.ts';
import { field, idOf, notice } from '../forms.ts';
import { page } from '../plugin.ts';
import { zonedDateTime, zonedInputValue, zonedToEpoch } from '../time.ts';

const STATES: InviteListState[] = ['upcoming', 'usable', 'used', 'expired', 'revoked'];
const DAY_MS = 24 * 60 * 60 * 1000;

interface InviteForm {
  visitor_name: string;
  visitor_phone: string;
  host_id: string;
  valid_from: string;
  valid_until: string;
  recurring: boolean;
}

export const invitePages: FastifyPluginCallback = (app, _opts, done) => {
  const { siteAdmin, hosts, invites } = app.repos;
  const zone = app.config.timeZone;
  const time = (ms: number) => zonedDateTime(ms, zone).slice(0, 16);

  // A message marks a refused submission and turns the status into 400; without one this is the
  // blank form. The hosts are read on each render, so a refused form still offers the full choice.
  const formPage = async (request: FastifyRequest, reply: FastifyReply, form: InviteForm, message?: string) =>
    page(request, reply, 'invite-new', 'invites', { form, message, hosts: await hosts.list(request.manager.siteId) }, message ? 400 : 200);

  app.get<{ Querystring: { state?: string; done?: string } }>('/invites', async (request, reply) => {
    // Only a value from STATES reaches the query: ?state=foo becomes undefined here and an empty
    // string for the page.
    const state = STATES.find((s) => s === request.query.state);
    const list = await siteAdmin.invites(request.manager.siteId, app.now(), state, 500);
    return page(request, reply, 'invites', 'invites', { invites: list, state: state ?? '', states: STATES, time, notice: notice(request.query) });
  });

  app.get('/invites/new', async (request, reply) => {
    const now = app.now();
    return formPage(request, reply, {
      visitor_name: '', visitor_phone: '', host_id: '', recurring: false,
      valid_from: zonedInputValue(now, zone), valid_until: zonedInputValue(now + DAY_MS, zone),
    });
  });

  app.post('/invites', async (request, reply) => {
    const body = request.body;
    // Fields that are missing or not strings become empty strings, so the checks below need no
    // type tests. An unticked checkbox is not sent at all, which makes recurring false. A host_id
    // of 25 digits is cut to 20, still over the 15 that idOf accepts, so cutting cannot turn it
    // into another valid id.
    const form: InviteForm = {
      visitor_name: cleanName(field(body, 'visitor_name')),
      visitor_phone: field(body, 'visitor_phone', 100),
      host_id: field(body, 'host_id', 20),
      valid_from: field(body, 'valid_from', 40),
      valid_until: field(body, 'valid_until', 40),
      recurring: field(body, 'recurring') === 'on',
    };
    const { manager } = request;
    if (!form.visitor_name) return formPage(request, reply, form, 'The visitor\'s name is required.');
    const hostId = idOf(form.host_id);
    // A blank or non-numeric choice skips the lookup and gets the same answer as a host that is
    // not found.
    const host = hostId === undefined ? undefined : await hosts.find(manager.siteId, hostId);
    if (!host) return formPage(request, reply, form, 'Choose the host the visitor comes to see.');
    const validFrom = zonedToEpoch(form.valid_from, zone);
    const validUntil = zonedToEpoch(form.valid_until, zone);
    if (validFrom === undefined || validUntil === undefined) return formPage(request, reply, form, 'Give the times the invite is valid from and until.');
    // Equal times are refused too: 09:00 until 09:00 on the same day leaves no time to use the
    // invite.
    if (validUntil <= validFrom) return formPage(request, reply, form, 'The invite must end after it starts.');
    const now = app.now();
    if (validUntil <= now) return formPage(request, reply, form, 'The invite would already have expired.');

    // The audit entry is written in a callback because it needs the new invite's id, and it uses
    // the tx it is handed rather than app.repos.
    const created = await createInvite(app.repos, {
      siteId: manager.siteId, hostId: host.id, visitorName: form.visitor_name, visitorPhone: form.visitor_phone,
      validFrom, validUntil, isRecurring: form.recurring, now,
    }, (tx, invite) => audit(tx, manager, 'invite_created', `#${invite.id} ${invite.visitorName}, visiting ${host.name}`, now));
    if (!created.ok) return formPage(request, reply, form, `${inviteCreationMessage(created.refusal)}.`);
    const { invite } = created;
    return reply.redirect(`/console/invites/${invite.id}`, 303);
  });

  // Gives undefined both for a malformed id and for one not found, so callers have a single case
  // to answer.
  const siteInvite = async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const id = idOf(request.params.id);
    return id === undefined ? undefined : invites.find(request.manager.siteId, id);
  };

  app.get<{ Params: { id: string }; Querystring: { done?: string } }>('/invites/:id', async (request, reply) => {
    const invite = await siteInvite(request);
    if (!invite) return page(request, reply, 'error', 'invites', { status: 404, message: 'There is no such invite at your site.' }, 404);
    const state = inviteState(invite, app.now());
    // The code and PIN are shown while the invite can still be used, to be sent to the visitor.
    const shareable = state === 'usable' || state === 'not_yet_valid';
    const svg = shareable ? await QRCode.toString(invite.qrCode, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }) : '';
    return page(request, reply, 'invite', 'invites', { invite, state, shareable, svg, time, notice: notice(request.query) });
  });

  app.get<{ Params: { id: string } }>('/invites/:id/qr.png', async (request, reply) => {
    const invite = await siteInvite(request);
    if (!invite) return reply.callNotFound();
    const png = await QRCode.toBuffer(invite.qrCode, { type: 'png', errorCorrectionLevel: 'M', margin: 4, width: 400 });
    return reply.type('image/png').header('content-disposition', `attachment; filename="invite-${invite.id}.png"`).send(png);
  });

  app.post<{ Params: { id: string } }>('/invites/:id/revoke', async (request, reply) => {
    const { manager } = request;
    const id = idOf(request.params.id);
    const now = app.now();
    // revokeInvite gives back a name, or undefined when nothing was revoked, and then no audit
    // entry is written. Both calls use tx, so a failing audit does not leave a revocation without
    // its entry.
    const revoked = id === undefined ? undefined : await app.repos.transaction(async (tx) => {
      const name = await tx.siteAdmin.revokeInvite(manager.siteId, id, now);
      if (name !== undefined) await audit(tx, manager, 'invite_revoked', `#${id} ${name}`, now);
      return name;
    });
    if (revoked === undefined) return page(request, reply, 'error', 'invites', { status: 404, message: 'There is no such invite to revoke at your site.' }, 404);
    // The id is known to be valid here, since an undefined one has already been answered with 404.
    // The done code selects the notice that the invite's page shows.
    return reply.redirect(`/console/invites/${id}?done=revoked`, 303);
  });
  done();
};
