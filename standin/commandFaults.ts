/** Applies the per-command faults of the PanelServer (`faults.panelCommands`) to one request. */
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Ctx } from './context';
import { dropConnection, HTML_ERROR_PAGE, refuse } from './http';

/** Waits out the command's delay; true when a fault has answered (or dropped) the request. */
export async function applyCommandFault(
  ctx: Ctx,
  command: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  const f = Object.hasOwn(ctx.faults.panelCommands, command)
    ? ctx.faults.panelCommands[command]
    : undefined;
  if (!f) return false;
  if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs as number));
  if (!f.fail || f.times === 0) return false;
  if (f.times !== null) f.times--;
  if (f.fail === 'down') {
    dropConnection(request, reply);
  } else if (f.fail === 'html') {
    reply.code(502).type('text/html; charset=utf-8').send(HTML_ERROR_PAGE);
  } else {
    refuse(reply, 'خطای سرور');
  }
  return true;
}
