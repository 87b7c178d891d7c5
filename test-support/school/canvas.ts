// The fake Canvas: a sign-in chain through the identity provider, its own Log In page once the provider no
// longer vouches for the student, and the five REST lists, refused with 401 without a session or answered
// with an HTML page when a switch says so.
import { OLVEK_IDP } from '../../core/olvek-wire';
import { html, json, notFound, redirect, type SchoolHandler } from './wire';
import type { SchoolWorld } from './world';

/**
 * Answers Canvas requests from state it shares with the identity provider through world. Unless a
 * switch diverts it, a visit to / without a session goes to /login/saml and on to the provider,
 * which adds a ticket to canvasTickets; /login/saml/acs trades that ticket for a session cookie
 * and returns to /, which then shows the dashboard. Reads under /api/v1/ meet the HTML switch, the
 * session check and the broken-JSON switch, in that order, before a list is served.
 */
const DASHBOARD = '<html><head><title>控制面板</title></head><body>Dashboard</body></html>';
const LOG_IN = `<html><head><title>Log In to Canvas</title></head><body>
<form><input name="pseudonym_session[unique_id]"></form></body></html>`;

export function canvas(world: SchoolWorld): SchoolHandler {
  const sw = () => world.switches.canvas;
  return (req) => {
    const path = req.url.pathname;
    const signedIn = world.canvasSessions.has(req.cookies.get('canvas_session') ?? '');
    if (path === '/') {
      if (sw().offsiteLocation) return redirect(sw().offsiteLocation!);
      if (signedIn && !sw().loop) return html(DASHBOARD);
      return redirect('/login/saml');
    }
    if (path === '/login/saml') {
      return sw().loop ? redirect('/') : redirect(`${OLVEK_IDP}profile/SAML2/Redirect/SSO?sp=canvas`);
    }
    if (path === '/login/saml/acs') {
      const ticket = req.url.searchParams.get('ticket') ?? '';
      // The delete reports whether the ticket was present, so a ticket works once; an unknown or
      // reused one leads to the Log In page.
      if (!world.canvasTickets.delete(ticket)) return redirect('/login/canvas');
      const session = world.nextId('cs');
      world.canvasSessions.add(session);
      return redirect('/', 302, {
        setCookie: [
          `canvas_session=${session}; path=/; secure; HttpOnly`,
          '_csrf_token=x%2By==; path=/; secure',
        ],
      });
    }
    if (path === '/login/canvas') return html(LOG_IN);
    if (!path.startsWith('/api/v1/')) return notFound();
    // The count is spent before the session check, so reads without a session use it up too: at 2,
    // the next two API reads get the page and the third is judged normally.
    if (sw().htmlReads > 0) {
      sw().htmlReads -= 1;
      return html(LOG_IN);
    }
    if (!signedIn) return json({ errors: [{ message: 'user authorization required' }] }, 401);
    if (sw().brokenJson) return { status: 200, contentType: 'application/json', body: '{"id": 7,' };
    const data = world.data.canvas;
    const lists: Record<string, unknown> = {
      '/api/v1/users/self': data.self,
      '/api/v1/courses': data.courses,
      '/api/v1/users/self/todo': data.todo,
      '/api/v1/planner/items': data.planner,
      '/api/v1/users/self/upcoming_events': data.upcoming,
    };
    return path in lists
      ? json(lists[path], 200, { contentType: 'application/json; charset=utf-8' })
      : json({ errors: [{ message: 'The specified resource does not exist.' }] }, 404);
  };
}
