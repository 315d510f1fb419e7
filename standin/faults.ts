/**
 * Fault switches: what the stand-in does wrong on purpose so that the app's error paths can be
 * exercised. Everything is off by default; `npm start` never turns anything on by itself.
 */

/** How a server that is switched "off" behaves. */
export type ServerFault =
  /** The socket is destroyed without any reply, as an unreachable server looks to a client. */
  | 'down'
  /** An HTML error page (status 502) instead of the JSON reply. */
  | 'html'
  | null;

export type LookupFault = 'ip' | 'geo' | 'both' | null;

export interface MediaFaults {
  /** Range headers are ignored: every GET answers 200 with the whole file. */
  ignoreRange: boolean;
  /** The connection is dropped after this many body bytes of a reply. */
  dropAfterBytes: number | null;
  /** How many replies are dropped before media behaves again; null = every reply. */
  dropTimes: number | null;
  /** HEAD requests answer 500 ("status") or lose their connection ("down"). */
  failHead: 'status' | 'down' | null;
  /** Bodies are sent at about this many bytes per second. */
  bytesPerSecond: number | null;
}

/**
 * A fault of one PanelServer command, so that (say) the conversation upload fails while
 * `get_home` works. `fail`: "down" closes the connection, "html" answers the 502 page, "refuse"
 * answers `status` "error"; `delayMs` holds the reply back that long; `times` limits `fail` to
 * the next n requests of the command (null: every one).
 */
export interface CommandFault {
  fail: 'down' | 'html' | 'refuse' | null;
  delayMs: number | null;
  times: number | null;
}

export interface Faults {
  /** The public-address echo ("ip"), the geolocation service ("geo") or both answer 503. */
  lookup: LookupFault;
  api: ServerFault;
  panel: ServerFault;
  site: ServerFault;
  media: MediaFaults;
  /** Per PanelServer command. */
  panelCommands: Record<string, CommandFault>;
}

export function noFaults(): Faults {
  return {
    lookup: null,
    api: null,
    panel: null,
    site: null,
    media: {
      ignoreRange: false,
      dropAfterBytes: null,
      dropTimes: null,
      failHead: null,
      bytesPerSecond: null,
    },
    panelCommands: {},
  };
}

function commandFault(command: string, v: unknown): CommandFault {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new FaultInputError(`panelCommands.${command} must be an object or null`);
  }
  const f: CommandFault = { fail: null, delayMs: null, times: null };
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    if (k === 'fail') {
      if (!['down', 'html', 'refuse', null].includes(x as never)) {
        throw new FaultInputError('fail must be "down", "html", "refuse" or null');
      }
      f.fail = x as CommandFault['fail'];
    } else if (k === 'delayMs' || k === 'times') {
      f[k] = positiveOrNull(k, x);
    } else {
      throw new FaultInputError(`unknown command fault "${k}"`);
    }
  }
  return f;
}

export class FaultInputError extends Error {}

const SERVER_FAULTS = ['down', 'html', null];
const LOOKUP_FAULTS = ['ip', 'geo', 'both', null];

function positiveOrNull(name: string, v: unknown): number | null {
  if (v === null) return null;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
  throw new FaultInputError(`${name} must be a whole number >= 0 or null`);
}

/**
 * Applies a partial update (the JSON body of the control route) to `faults` in place. Only the
 * keys given change; unknown keys and wrong values are refused before anything changes.
 */
export function applyFaults(faults: Faults, input: unknown): void {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new FaultInputError('expected a JSON object');
  }
  const next: Faults = {
    ...faults,
    media: { ...faults.media },
    panelCommands: { ...faults.panelCommands },
  };
  for (const [key, value] of Object.entries(input)) {
    switch (key) {
      case 'lookup':
        if (!LOOKUP_FAULTS.includes(value as never)) {
          throw new FaultInputError('lookup must be "ip", "geo", "both" or null');
        }
        next.lookup = value as LookupFault;
        break;
      case 'api':
      case 'panel':
      case 'site':
        if (!SERVER_FAULTS.includes(value as never)) {
          throw new FaultInputError(`${key} must be "down", "html" or null`);
        }
        next[key] = value as ServerFault;
        break;
      case 'media':
        if (value === null) {
          next.media = noFaults().media;
          break;
        }
        if (typeof value !== 'object' || Array.isArray(value)) {
          throw new FaultInputError('media must be an object or null');
        }
        for (const [mk, mv] of Object.entries(value as Record<string, unknown>)) {
          switch (mk) {
            case 'ignoreRange':
              if (typeof mv !== 'boolean') throw new FaultInputError('ignoreRange must be boolean');
              next.media.ignoreRange = mv;
              break;
            case 'dropAfterBytes':
            case 'dropTimes':
              next.media[mk] = positiveOrNull(mk, mv);
              break;
            case 'bytesPerSecond': {
              const n = positiveOrNull(mk, mv);
              if (n === 0) throw new FaultInputError('bytesPerSecond must be at least 1');
              next.media.bytesPerSecond = n;
              break;
            }
            case 'failHead':
              if (!['status', 'down', null].includes(mv as never)) {
                throw new FaultInputError('failHead must be "status", "down" or null');
              }
              next.media.failHead = mv as MediaFaults['failHead'];
              break;
            default:
              throw new FaultInputError(`unknown media fault "${mk}"`);
          }
        }
        break;
      case 'panelCommands':
        if (value === null) {
          next.panelCommands = {};
          break;
        }
        if (typeof value !== 'object' || Array.isArray(value)) {
          throw new FaultInputError('panelCommands must be an object or null');
        }
        for (const [command, f] of Object.entries(value as Record<string, unknown>)) {
          if (f === null) delete next.panelCommands[command];
          else next.panelCommands[command] = commandFault(command, f);
        }
        break;
      default:
        throw new FaultInputError(`unknown fault "${key}"`);
    }
  }
  Object.assign(faults, next);
}
