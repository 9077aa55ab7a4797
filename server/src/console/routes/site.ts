/*
 * Lets a site's manager edit the name, position and radius of its gates, and page through the
 * site's audit log. A gate form is parsed and range-checked field by field before the database is
 * touched; the first bad field shows the gates page again with 400. A valid edit and its audit
 * entry are written in one transaction, and that entry then appears in the log this same plugin
 * serves.
 */
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { AUDIT_ACTIONS } from '../../domain/audit.ts';
import { cleanName } from '../../domain/text.ts';
import { field, idOf, notice, numberOf } from '../forms.ts';
import { page } from '../plugin.ts';
import { zonedDateTime } from '../time.ts';

/**
 * Records shown on one page; the query asks for one more to learn whether another page follows.
 */
const AUDIT_PAGE = 100;

export const sitePages: FastifyPluginCallback = (app, _opts, done) => {
  const { gates, audit } = app.repos;
  const zone = app.config.timeZone;

  const gatesPage = async (request: FastifyRequest, reply: FastifyReply, message?: string) =>
    page(request, reply, 'gates', 'gates', { gates: await gates.list(request.manager.siteId), message, notice: notice(request.query) }, message ? 400 : 200);

  app.get('/gates', async (request, reply) => gatesPage(request, reply));

  app.post<{ Params: { id: string } }>('/gates/:id', async (request, reply) => {
    const { manager } = request;
    const id = idOf(request.params.id);
    const name = cleanName(field(request.body, 'name', 200));
    const latitude = numberOf(field(request.body, 'latitude', 40));
    const longitude = numberOf(field(request.body, 'longitude', 40));
    const radiusM = numberOf(field(request.body, 'radius_m', 40));
    if (!name) return gatesPage(request, reply, "The gate's name is required.");
    // The undefined test stands apart from the range because 0 is a valid latitude and a falsy
    // check would refuse it. Both limits are allowed: 90 passes, 90.5 does not.
    if (latitude === undefined || latitude < -90 || latitude > 90) return gatesPage(request, reply, 'The latitude must be a number from -90 to 90.');
    if (longitude === undefined || longitude < -180 || longitude > 180) return gatesPage(request, reply, 'The longitude must be a number from -180 to 180.');
    // Here the lower limit is excluded and the upper one allowed: 0 is refused, 100,000 passes.
    if (radiusM === undefined || radiusM <= 0 || radiusM > 100_000) return gatesPage(request, reply, 'The radius must be a number of metres above 0.');
    const saved = id !== undefined && (await app.repos.transaction(async (tx) => {
      // When no gate was updated the work ends with false, so no audit entry is written for an
      // edit that did not happen.
      if (!(await tx.siteAdmin.updateGate(manager.siteId, { id, name, latitude, longitude, radiusM }))) return false;
      await tx.audit.record({
        siteId: manager.siteId, managerId: manager.id, managerName: manager.name, action: 'gate_edited',
        detail: `#${id} ${name}: ${latitude}, ${longitude}, ${radiusM} m`, at: app.now(),
      });
      return true;
    }));
    if (!saved) return page(request, reply, 'error', 'gates', { status: 404, message: 'There is no such gate at your site.' }, 404);
    return reply.redirect('/console/gates?done=gate_saved', 303);
  });

  app.get<{ Querystring: { page?: string } }>('/audit', async (request, reply) => {
    // A missing or unreadable page number falls back to the first page instead of an error.
    const current = idOf(request.query.page) ?? 1;
    // Page 3 skips 200 records and asks for 101. If all 101 arrive, 100 are shown and the extra
    // one only sets `more`, which saves a count query.
    const records = await audit.list(request.manager.siteId, AUDIT_PAGE + 1, (current - 1) * AUDIT_PAGE);
    return page(request, reply, 'audit', 'audit', {
      records: records.slice(0, AUDIT_PAGE),
      more: records.length > AUDIT_PAGE,
      current,
      actions: AUDIT_ACTIONS,
      // Keeps the seconds, unlike the shortened times on the other console pages.
      time: (ms: number) => zonedDateTime(ms, zone),
    });
  });
  done();
};
