/**
 * The local stand-in for the school's servers, on one origin: the look-up services, the
 * ApiServer (`apiBaseUrl`), the PanelServer (`panelUrl`), the school site (`siteUrl`), lesson
 * media under "/media/", the built web app under "/app/", and, for tests only, control routes
 * under "/__standin/". Data lives in memory, seeded from `standin/seed/`.
 *
 * It listens on loopback unless the caller passes another host to `listen`.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';

import type { DeploymentSettings } from '../src/platform/deploymentSettings';
import { registerApi } from './api';
import { registerAppFiles } from './appFiles';
import { loadCatalog } from './catalog';
import type { Ctx, RecordedRequest } from './context';
import { pathsFrom } from './context';
import { DEMO_BACKUP_MOBILE, demoBackupBytes } from './demoBackup';
import { registerControl, resetAll } from './control';
import { type Faults, noFaults } from './faults';
import { dropConnection, FormBody, HTML_ERROR_PAGE, redactUrl } from './http';
import { registerLookups } from './lookup';
import { type LessonMedia, registerMedia, UNPACED } from './media';
import { type ReceivedUpload, registerPanel } from './panel';
import { registerSite } from './site';
import { State, type StateOptions } from './state';

export interface StandinOptions {
  settings: DeploymentSettings;
  /** Built web app served under /app/. */
  appDir?: string;
  /** Enables the /__standin/ control routes (tests only). */
  control?: boolean;
  /** No request logging. */
  quiet?: boolean;
  /**
   * Seeds the demo learner's library backup (`npm start` and the browser tests), so that a first
   * login shows the restore and the downloads. Off for the servers' own tests, which start empty.
   */
  demoBackup?: boolean;
  /** The lesson videos' pace and cuts (`npm start`: the demo's); unpaced short files otherwise. */
  lessonMedia?: LessonMedia;
  /** Clock, session and SMS-code lifetimes, where SMS texts go (the console by default). */
  stateOptions?: StateOptions;
}

export interface Standin {
  app: FastifyInstance;
  /** Starts listening (loopback unless `host` says otherwise); answers the origin. */
  listen(port: number, host?: string): Promise<string>;
  /**
   * Also serves on a second port, where the school site has an origin of its own (`siteUrl`);
   * answers that origin. Closed with the stand-in.
   */
  listenSite(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
  faults: Faults;
  state: State;
  /** The latest ApiServer and PanelServer requests as received (secrets masked). */
  journal: RecordedRequest[];
  /** The latest PanelServer uploads as parsed: part names in order, file sizes, field values. */
  uploads: ReceivedUpload[];
  /** Every SMS code sent to a mobile number, oldest first. */
  smsCodes(mobile: string): string[];
  /** Back to the seed data, no faults, empty journal. */
  reset(): void;
}

type ServerName = 'api' | 'panel' | 'site' | 'other';

export async function buildStandin(opts: StandinOptions): Promise<Standin> {
  const { settings } = opts;
  const catalog = loadCatalog();
  // Encrypted once: every reset hands out the same seed file.
  let demoBackup: Buffer | null = null;
  const state = new State(settings, {
    seedBackups: () =>
      opts.demoBackup
        ? [
            {
              mobile: DEMO_BACKUP_MOBILE,
              bytes: (demoBackup ??= demoBackupBytes(settings, catalog)),
            },
          ]
        : [],
    ...opts.stateOptions,
  });
  const ctx: Ctx = {
    settings,
    state,
    faults: noFaults(),
    catalog,
    paths: pathsFrom(settings),
    journal: [],
  };
  const { paths } = ctx;

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  // The parsed body keeps the fields in the order they were sent.
  await app.register(formbody, {
    parser: (text: string) => new FormBody(text) as unknown as Record<string, unknown>,
  });

  const serverOf = (path: string): ServerName => {
    if (path.startsWith(paths.api)) return 'api';
    if (path === paths.panel || path.startsWith(paths.panel + '/')) return 'panel';
    if (
      path.startsWith(paths.app) ||
      path === '/app' ||
      path.startsWith(paths.media) ||
      path.startsWith(paths.control) ||
      path.startsWith(paths.ipEcho) ||
      path.startsWith(paths.geo + '/')
    ) {
      return 'other';
    }
    return path.startsWith(paths.site) ? 'site' : 'other';
  };

  // The app is built for the stand-in's own address (127.0.0.1 by default, or the address a phone
  // reaches it at). Opened on "localhost", its calls to that address would be cross-origin and the
  // start screen would wait for ever: send the browser to the address the app was built for.
  const home = new URL(settings.apiBaseUrl);
  app.addHook('onRequest', async (request, reply) => {
    const asked = request.headers.host ?? '';
    if (home.hostname !== 'localhost' && /^localhost(:\d+)?$/i.test(asked)) {
      return reply.redirect(home.origin + request.url, 307);
    }
  });

  // Once the site has an origin of its own, its pages are not served on the stand-in's origin,
  // where they would share the app's storage and window.
  const siteRequests = new WeakSet<object>();
  const siteOrigin = new URL(settings.siteUrl).origin;
  app.addHook('onRequest', async (request, reply) => {
    if (!siteServer.listening || siteRequests.has(request.raw)) return;
    if (serverOf(request.url.split('?')[0]) === 'site') {
      return reply.redirect(siteOrigin + request.url, 307);
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    const server = serverOf(request.url.split('?')[0]);
    if (server === 'other') return;
    const fault = ctx.faults[server];
    if (fault === 'down') {
      dropConnection(request, reply);
      return reply;
    }
    if (fault === 'html') {
      return reply.code(502).type('text/html; charset=utf-8').send(HTML_ERROR_PAGE);
    }
  });

  if (!opts.quiet) {
    app.addHook('onResponse', async (request, reply) => {
      const ms = reply.elapsedTime.toFixed(0);
      console.log(
        `[standin] ${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${ms}ms`,
      );
    });
  }

  app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
    const code = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (code >= 500) {
      console.error(
        `[standin] ${request.method} ${redactUrl(request.url)} failed: ${error.message}`,
      );
    }
    return reply.code(code).send({ status: 'error', msgwebapp: 'خطای سرور', error: error.message });
  });

  registerLookups(app, ctx);
  registerApi(app, ctx);
  const uploads: ReceivedUpload[] = [];
  registerPanel(app, ctx, uploads);
  registerMedia(app, ctx, opts.lessonMedia ?? UNPACED);
  registerSite(app, ctx);
  if (opts.appDir) await registerAppFiles(app, opts.appDir);
  const reset = () => {
    resetAll(ctx);
    uploads.length = 0;
  };
  if (opts.control) registerControl(app, ctx, reset, uploads);

  const siteServer = createServer((req, res) => {
    siteRequests.add(req);
    app.server.emit('request', req, res);
  });
  const shownOrigin = (addr: AddressInfo) =>
    `http://${addr.family === 'IPv6' ? `[${addr.address}]` : addr.address}:${addr.port}`;
  return {
    app,
    async listen(port: number, host = '127.0.0.1') {
      await app.listen({ port, host });
      return shownOrigin(app.server.address() as AddressInfo);
    },
    async listenSite(port: number, host = '127.0.0.1') {
      await new Promise<void>((resolve, reject) => {
        siteServer.once('error', reject);
        siteServer.listen(port, host, () => resolve());
      });
      return shownOrigin(siteServer.address() as AddressInfo);
    },
    async close() {
      if (siteServer.listening) {
        siteServer.closeAllConnections();
        await new Promise<void>((resolve) => siteServer.close(() => resolve()));
      }
      await app.close();
    },
    faults: ctx.faults,
    state,
    journal: ctx.journal,
    uploads,
    smsCodes: (mobile) => state.smsCodes(mobile),
    reset,
  };
}
