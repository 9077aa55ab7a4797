/*
 * Shows a site's visits to its manager: who is on site now, an evacuation list to print, the
 * searchable log with its CSV export, and exit badges as QR codes. The log page and the CSV turn
 * their query into a filter through the same helper, so an export covers the range and filters the
 * page shows. Stored times are epoch milliseconds and become wall-clock text in the site's zone
 * only on output. Lookups take the manager's `siteId`, and nothing here writes to the database.
 */
import { stringify } from 'csv-stringify/sync';
import type { FastifyPluginCallback } from 'fastify';
import QRCode from 'qrcode';
import type { VisitLogFilter } from '../../repositories/siteAdmin.ts';
import { idOf } from '../forms.ts';
import { page } from '../plugin.ts';
import { zonedDateTime, zonedDay, zonedToEpoch } from '../time.ts';

const PAGE_SIZE = 50;
/**
 * The most visits one export asks for. Rows and CSV text are built in memory before anything is
 * sent, so this bounds the size of a request.
 */
const CSV_MAX_ROWS = 100_000;
/**
 * A fixed 24 hours. A calendar day lasts 23 or 25 when the clocks change, so adding this to a
 * midnight can miss the next one.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Raw query text: any field may be missing or nonsense, and `logFilter` decides what counts.
 */
interface LogQuery {
  from?: string;
  until?: string;
  type?: string;
  host?: string;
  page?: string;
}

/**
 * A spreadsheet runs a cell that starts with = + - @ (or a tab or carriage return) as a formula;
 * such a cell is exported with a leading apostrophe, so a visitor's name cannot become one.
 */
export function csvCell(text: string): string {
  // Only the first character matters: "=1+1" becomes "'=1+1", while "a=b" stays as it is. A phone
  // written with a leading + gets the apostrophe too.
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

export const visitPages: FastifyPluginCallback = (app, _opts, done) => {
  const { siteAdmin, hosts } = app.repos;
  const zone = app.config.timeZone;
  const time = (ms: number | null) => (ms === null ? '' : zonedDateTime(ms, zone).slice(0, 16));

  /** The log's filter from its query: days in the site's zone, the until day included. */
  const logFilter = (query: LogQuery) => {
    const today = zonedDay(app.now(), zone);
    const fromDay = query.from && zonedToEpoch(query.from, zone) !== undefined ? query.from : today;
    // Falls back to the from day, not to today, so giving only `from` shows that single day. With
    // neither given, the log shows today.
    const untilDay = query.until && zonedToEpoch(query.until, zone) !== undefined ? query.until : fromDay;
    const from = zonedToEpoch(fromDay, zone) ?? app.now();
    // The next day's midnight, found from noon so a clock change that day does not shift it.
    const untilNoon = (zonedToEpoch(untilDay, zone) ?? from) + DAY_MS / 2;
    // For 24 December, noon plus 24 hours is noon on the 25th, whose day gives the midnight that
    // ends the range. On a 25-hour day, midnight plus 12 hours reads 11:00, and a day later is
    // still safely inside the next date; midnight plus 24 hours would read 23:00 on the same date.
    const until = zonedToEpoch(zonedDay(untilNoon + DAY_MS, zone), zone) ?? untilNoon + DAY_MS / 2;
    const filter: VisitLogFilter = { from, until };
    // Any other text leaves `entryType` unset, so an unknown type shows both kinds instead of
    // failing.
    if (query.type === 'invited' || query.type === 'walk_in') filter.entryType = query.type;
    const hostId = idOf(query.host);
    if (hostId !== undefined) filter.hostId = hostId;
    // `form` holds the values that were applied, not those typed, so the fields, page links and
    // file name agree with the rows shown.
    return { filter, form: { from: fromDay, until: untilDay, type: filter.entryType ?? '', host: hostId ?? '' } };
  };

  app.get('/', async (_request, reply) => reply.redirect('/console/onsite', 303));

  app.get('/onsite', async (request, reply) => {
    const visitors = await siteAdmin.onsite(request.manager.siteId);
    return page(request, reply, 'onsite', 'onsite', { visitors, time });
  });

  // The list's body alone, which the page swaps in every few seconds.
  app.get('/onsite/rows', async (request, reply) => {
    const visitors = await siteAdmin.onsite(request.manager.siteId);
    return reply.type('text/html; charset=utf-8').send(await reply.viewAsync('onsite-rows', { visitors, time }));
  });

  app.get<{ Querystring: { print?: string } }>('/evacuation', async (request, reply) => {
    const visitors = await siteAdmin.onsite(request.manager.siteId);
    // The print time tells readers how old the paper list is.
    return page(request, reply, 'evacuation', 'onsite', { visitors, time, printedAt: time(app.now()), autoprint: request.query.print === '1' });
  });

  app.get<{ Querystring: LogQuery }>('/log', async (request, reply) => {
    const { siteId } = request.manager;
    const { filter, form } = logFilter(request.query);
    const total = await siteAdmin.visitCount(siteId, filter);
    // At least 1, so an empty log still has a first page and the offset below cannot go negative.
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    // Clamped to the pages that exist: with 120 visits there are 3 pages, so page=9 shows page 3,
    // from offset 100.
    const current = Math.min(pages, Math.max(1, idOf(request.query.page) ?? 1));
    const visits = await siteAdmin.visitLog(siteId, filter, PAGE_SIZE, (current - 1) * PAGE_SIZE);
    // Leaves out `page`, so the view can reuse the same filter in links to other pages.
    const query = new URLSearchParams({ from: form.from, until: form.until, type: form.type, host: String(form.host) }).toString();
    return page(request, reply, 'log', 'log', { visits, form, total, pages, current, query, hosts: await hosts.list(siteId), time });
  });

  app.get<{ Querystring: LogQuery }>('/log.csv', async (request, reply) => {
    const { filter, form } = logFilter(request.query);
    const visits = await siteAdmin.visitLog(request.manager.siteId, filter, CSV_MAX_ROWS, 0);
    // Rows are plain arrays, so the cells must keep the order of `columns`; a new cell needs its
    // heading at the same position. Each cell becomes text and passes `csvCell` before `stringify`
    // adds any quoting.
    const csv = stringify(
      visits.map((v) => [
        v.id, zonedDateTime(v.entryTime, zone), v.exitTime === null ? '' : zonedDateTime(v.exitTime, zone), v.entryType === 'invited' ? 'invited' : 'walk-in',
        v.visitorName, v.visitorPhone, v.idNumber, v.vehiclePlate, v.hostName, v.purpose, v.gateName, v.guardName,
      ].map((cell) => csvCell(String(cell)))),
      { header: true, columns: ['entry', `entry time (${zone})`, `exit time (${zone})`, 'type', 'visitor', 'phone', 'id number', 'vehicle plate', 'host', 'purpose', 'gate', 'guard'] },
    );
    // One day gives "2026-12-24", a range "2026-12-24_2026-12-26".
    const name = form.from === form.until ? form.from : `${form.from}_${form.until}`;
    return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="visits-${name}.csv"`).send(csv);
  });

  app.get<{ Params: { id: string } }>('/visits/:id/badge', async (request, reply) => {
    const entryId = idOf(request.params.id);
    const visit = entryId === undefined ? undefined : await siteAdmin.badge(request.manager.siteId, entryId);
    if (!visit) return page(request, reply, 'error', 'onsite', { status: 404, message: 'This visitor is not on site.' }, 404);
    // The code holds only the visit's `exitCode`. `margin` counts QR modules, not pixels, and
    // level M lets a scanner read through some damage.
    const svg = await QRCode.toString(visit.exitCode, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    return page(request, reply, 'badge', 'onsite', { visit, svg, time });
  });

  app.get<{ Params: { id: string } }>('/visits/:id/badge.png', async (request, reply) => {
    const entryId = idOf(request.params.id);
    const visit = entryId === undefined ? undefined : await siteAdmin.badge(request.manager.siteId, entryId);
    // Hands over to the app's not-found handler, since an image request has no use for the
    // console's error page.
    if (!visit) return reply.callNotFound();
    const png = await QRCode.toBuffer(visit.exitCode, { type: 'png', errorCorrectionLevel: 'M', margin: 4, width: 400 });
    return reply.type('image/png').header('content-disposition', `attachment; filename="badge-${visit.id}.png"`).send(png);
  });
  done();
};
