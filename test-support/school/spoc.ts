// The fake SPOC platform and its sign-on host: the course catalogue, and the session timetable that first
// sends a visitor to the sign-on service, which sets its own cookie and sends the visitor back with a ticket.
import { SPOC_SIGN_ON } from '../../core/olvek-wire';
import { html, json, notFound, parseForm, redirect, type SchoolHandler } from './wire';
import type { SchoolWorld } from './world';

/**
 * The timetable takes several hops: no session leads to the sign-on host, the ticket it adds is
 * traded here for `spoc_sid`, and the cleaned address then finds the session.
 */
export function spoc(world: SchoolWorld): SchoolHandler {
  // Read at each use, so a switch changed after creation counts from the next request.
  const sw = () => world.switches.spoc;
  return (req) => {
    const path = req.url.pathname;
    if (req.method === 'POST' && path === '/ajax/findRecruitListByPage') {
      if (sw().catalogStatus !== 200)
        return html('<html><body>服务暂不可用</body></html>', sw().catalogStatus);
      if (sw().catalogNotJson)
        return html('<html><head><title>SPOC</title></head><body>请登录</body></html>');
      const form = parseForm(req.body);
      // Without a `limit` field this is 0 and the catalogue comes back empty.
      const limit = Number(form.get('limit')?.value ?? 0);
      return json({ code: 0, dto: { lRecruitDto: world.data.spoc.catalog.slice(0, limit) } });
    }
    if (req.method === 'GET' && path === '/m/findMeetCourseTable') {
      if (sw().offsiteLocation) return redirect(sw().offsiteLocation!);
      const ticket = req.url.searchParams.get('ticket');
      if (ticket !== null) {
        // Drops just the ticket; the other query parameters survive the round trip.
        const clean = new URL(req.url);
        clean.searchParams.delete('ticket');
        // A ticket works once. A spent or unknown one leads back without a cookie, and so to the
        // sign-on again; `loop` forces that for good tickets as well.
        if (sw().loop || !world.spocTickets.delete(ticket)) return redirect(clean.href);
        const session = world.nextId('sp');
        world.spocSessions.add(session);
        return redirect(clean.href, 302, { setCookie: [`spoc_sid=${session}; Path=/; Secure; HttpOnly`] });
      }
      if (!world.spocSessions.has(req.cookies.get('spoc_sid') ?? '')) {
        return redirect(`${SPOC_SIGN_ON}/login?service=${encodeURIComponent(req.url.href)}`);
      }
      return html(world.data.spoc.meetPage, sw().page500 ? 500 : 200);
    }
    return notFound();
  };
}

export function spocSignOn(world: SchoolWorld): SchoolHandler {
  return (req) => {
    if (req.url.pathname !== '/login') return notFound();
    const service = req.url.searchParams.get('service') ?? '';
    const ticket = world.nextId('ST');
    world.spocTickets.add(ticket);
    const setCookie = req.cookies.has('CASTGC')
      ? []
      : [`CASTGC=${world.nextId('TGT')}; Path=/; Secure; HttpOnly`];
    // The service address may already have a query: `/a?x=1` gets `&ticket=`, while `/a` gets
    // `?ticket=`.
    return redirect(`${service}${service.includes('?') ? '&' : '?'}ticket=${ticket}`, 302, { setCookie });
  };
}
