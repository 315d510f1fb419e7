/**
 * Development-only control routes under "/__standin/" (registered only with `control: true`):
 * fault switches, the application information, reset, SMS codes, ending sessions, and a look at
 * what the servers received. Bodies are JSON.
 */
import type { FastifyInstance } from 'fastify';

import type { Ctx } from './context';
import { applyFaults, FaultInputError, noFaults } from './faults';
import type { ReceivedUpload } from './panel';
import type { SessionKind } from './state';

/**
 * Session kinds ended for each server name a revoke request may give. "utm" belongs to both "api"
 * and "site", so naming either one ends those sessions as well.
 */
const KINDS: Record<string, SessionKind[]> = {
  api: ['api', 'utm'],
  panel: ['panel'],
  site: ['site', 'utm'],
};

/**
 * The routes keep the `ctx` and `uploads` references given here and read them at each request, so
 * a reset has to empty `uploads` in place; a new array would not be seen.
 */
export function registerControl(
  app: FastifyInstance,
  ctx: Ctx,
  reset: () => void,
  uploads: ReceivedUpload[],
): void {
  const base = ctx.paths.control;

  // Shows the live switches, so a panel command's `times` appears as what is left after the
  // requests that already failed.
  app.get(`${base}faults`, async () => ctx.faults);

  app.post(`${base}faults`, async (request, reply) => {
    try {
      // A request without a body counts as an empty update.
      applyFaults(ctx.faults, request.body ?? {});
    } catch (e) {
      // Bad input is the caller's mistake and gets a 400 with its message; other errors go on to
      // Fastify's own error handling.
      if (e instanceof FaultInputError) return reply.code(400).send({ error: e.message });
      throw e;
    }
    return ctx.faults;
  });

  app.get(`${base}app-info`, async () => ctx.state.appInfo);

  app.post(`${base}app-info`, async (request, reply) => {
    const body = request.body as { merge?: unknown; replace?: unknown } | undefined;
    // typeof gives "object" for null and arrays too, so both are excluded explicitly.
    const isMap = (v: unknown): v is Record<string, unknown> =>
      typeof v === 'object' && v !== null && !Array.isArray(v);
    // Exactly one keyword may be present. A body with both fails this test and the next one and
    // ends in the 400.
    if (body && isMap(body.replace) && body.merge === undefined) {
      // Unlike in a merge, a null here is stored as a value.
      ctx.state.appInfo = { ...body.replace };
    } else if (body && isMap(body.merge) && body.replace === undefined) {
      // Edits the current information key by key: merging {a: "6", b: null} into {b: "1", c: "2"}
      // leaves {c: "2", a: "6"}.
      for (const [k, v] of Object.entries(body.merge)) {
        if (v === null) delete ctx.state.appInfo[k];
        else ctx.state.appInfo[k] = v;
      }
    } else {
      return reply.code(400).send({
        error: 'expected {"merge": {...}} or {"replace": {...}}; null in merge removes a key',
      });
    }
    return ctx.state.appInfo;
  });

  app.post(`${base}reset`, async () => {
    reset();
    return { reset: true };
  });

  // `code` is the last entry of `codes`, the most recent one, since a mobile may have been sent
  // several.
  app.get(`${base}sms/:mobile`, async (request, reply) => {
    const { mobile } = request.params as { mobile: string };
    const codes = ctx.state.smsCodes(mobile);
    if (codes.length === 0) return reply.code(404).send({ error: `no SMS sent to ${mobile}` });
    return { mobile, code: codes[codes.length - 1], codes };
  });

  app.post(`${base}revoke/:mobile`, async (request, reply) => {
    const { mobile } = request.params as { mobile: string };
    // The list is optional; when it is absent `kinds` stays undefined and no kind is singled out.
    const servers = (request.body as { servers?: unknown } | undefined)?.servers;
    let kinds: SessionKind[] | undefined;
    if (servers !== undefined) {
      // Object.hasOwn keeps inherited names such as "toString" from passing as servers. One
      // unknown name refuses the request before any session is ended.
      if (!Array.isArray(servers) || servers.some((s) => !Object.hasOwn(KINDS, String(s)))) {
        return reply.code(400).send({ error: 'servers must be a list of "api", "panel", "site"' });
      }
      // The Set removes the shared kind: ["api", "site"] expands to api, utm, site, utm and
      // becomes api, utm, site.
      kinds = [...new Set(servers.flatMap((s) => KINDS[String(s)]))];
    }
    return { mobile, revoked: ctx.state.revoke(mobile, kinds) };
  });

  // Does not look the learner up first, so an unknown mobile gets no 404 from this route.
  app.post(`${base}expire/:mobile`, async (request) => {
    const { mobile } = request.params as { mobile: string };
    return { mobile, expired: ctx.state.expire(mobile) };
  });

  // Sets the whole course list rather than adding to it; an empty list takes the learner's courses
  // away. Each slug must exist in the catalog, and one bad slug leaves the old list untouched.
  app.post(`${base}courses/:mobile`, async (request, reply) => {
    const { mobile } = request.params as { mobile: string };
    const learner = ctx.state.learners.get(mobile);
    if (!learner) return reply.code(404).send({ error: `no learner ${mobile}` });
    const courses = (request.body as { courses?: unknown } | undefined)?.courses;
    if (
      !Array.isArray(courses) ||
      courses.some((c) => typeof c !== 'string' || ctx.catalog.course(c) === undefined)
    ) {
      return reply.code(400).send({ error: 'courses must be a list of course slugs' });
    }
    // Repeated slugs collapse to one, in the order first given.
    learner.courses = [...new Set(courses as string[])];
    return { mobile, courses: learner.courses };
  });

  // Forgets a learner's backup, so that the next login finds none (a learner who never had one).
  app.post(`${base}backup/:mobile/forget`, async (request) => {
    const { mobile } = request.params as { mobile: string };
    // Removes just the link from mobile to backup name; the stored file stays in `state.files`.
    // The answer is false when there was no backup to forget.
    return { forgotten: ctx.state.lastBackup.delete(mobile) };
  });

  app.get(`${base}requests`, async () => ctx.journal);

  app.get(`${base}uploads`, async () => uploads);

  // A summary for tests: chats are reduced to message counts and sessions to their kinds, so
  // neither message texts nor tokens are in the answer.
  app.get(`${base}learner/:mobile`, async (request, reply) => {
    const { mobile } = request.params as { mobile: string };
    const learner = ctx.state.learners.get(mobile);
    if (!learner) return reply.code(404).send({ error: `no learner ${mobile}` });
    // Holds a file name, which is looked up in `state.files` for the size; a name without a stored
    // file reports 0, and no name at all gives a null backup.
    const backup = ctx.state.lastBackup.get(mobile);
    return {
      mobile,
      firstName: learner.firstName,
      lastName: learner.lastName,
      courses: learner.courses,
      backup: backup
        ? { name: backup, size: ctx.state.files.get(backup)?.bytes.length ?? 0 }
        : null,
      results: ctx.state.results
        .filter((r) => r.mobile === mobile)
        .map(({ id_jalase, trueQ, totalQ, timeStamp }) => ({
          id_jalase,
          trueQ,
          totalQ,
          timeStamp,
        })),
      chats: [...ctx.state.chats.values()]
        .filter((c) => c.mobile === mobile)
        .map((c) => ({
          ai_chat_id: c.ai_chat_id,
          prompt_id: c.prompt_id,
          master_id: c.master_id,
          messages: c.messages.length,
        })),
      sessions: [...ctx.state.sessions.values()]
        .filter((s) => s.mobile === mobile)
        .map((s) => s.kind),
    };
  });
}

/**
 * Faults and journal are changed in place, so code already holding either object sees the reset.
 * `uploads` is not part of `ctx` and is not touched here.
 */
export function resetAll(ctx: Ctx): void {
  ctx.state.reset();
  Object.assign(ctx.faults, noFaults());
  ctx.journal.length = 0;
}
