/**
 * The two public look-up services the app asks at start: the public-address echo
 * ("?format=json" -> {"ip": ...}) and the IP geolocation ("/json/<ip>?fields=country").
 */
import { isIP } from 'node:net';

import type { FastifyInstance } from 'fastify';

import type { Ctx } from './context';

/** The caller's address as a public-address echo reports it (IPv4-mapped IPv6 unwrapped). */
export function callerAddress(ip: string): string {
  return ip.startsWith('::ffff:') && isIP(ip.slice(7)) === 4 ? ip.slice(7) : ip;
}

export function registerLookups(app: FastifyInstance, ctx: Ctx): void {
  app.get(ctx.paths.ipEcho, async (request, reply) => {
    if (ctx.faults.lookup === 'ip' || ctx.faults.lookup === 'both') {
      return reply.code(503).type('text/plain').send('Service Unavailable');
    }
    const ip = callerAddress(request.ip);
    const { format } = request.query as { format?: string };
    if (format === 'json') return reply.send({ ip });
    return reply.type('text/plain').send(ip);
  });

  app.get(`${ctx.paths.geo}/json/:ip`, async (request, reply) => {
    if (ctx.faults.lookup === 'geo' || ctx.faults.lookup === 'both') {
      return reply.code(503).type('text/plain').send('Service Unavailable');
    }
    const { ip } = request.params as { ip: string };
    if (isIP(ip) === 0) return reply.send({ status: 'fail', message: 'invalid query', query: ip });
    const full = { status: 'success', country: 'Iran', countryCode: 'IR', query: ip };
    const { fields } = request.query as { fields?: string };
    if (!fields) return reply.send(full);
    const wanted = fields.split(',').map((f) => f.trim());
    return reply.send(Object.fromEntries(Object.entries(full).filter(([k]) => wanted.includes(k))));
  });
}
