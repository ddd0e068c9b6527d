/*
 * Registers GET routes that answer with whole HTML documents. The legal pages are read into memory
 * while the plugin registers, whereas the app's index is looked up on disk at request time. The
 * root path branches on the invite_code query value: with a code it answers a landing page built
 * from it, without one it sends the app index or a build hint. Generated pages share one template.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerContext } from '../context.ts';
import { escapeHtml } from '../http.ts';
import { refuseWith, type RouteOptions } from '../schema.ts';

/**
 * The web site on the app's origin: the built app (with SPA fallback, wired in app.ts),
 * the three legal pages and the invite landing page "/?invite_code=CODE".
 * Security headers for HTML are added in app.ts (onSend).
 */

const SITE_DIR = fileURLToPath(new URL('../site/', import.meta.url));
export const LEGAL_PAGES = ['eula.html', 'privacy_policy.html', 'terms_and_conditions.html'] as const;

/**
 * Escapes the title but inserts the body as it is, since bodies carry markup; a caller must escape
 * whatever values it puts into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; color: #1d1d1f; }
code { font-size: 1.6rem; letter-spacing: 0.15em; background: #f1f1f4; padding: 0.2rem 0.6rem; border-radius: 0.3rem; word-break: break-all; }
a.button { display: inline-block; margin: 0.5rem 0.5rem 0 0; padding: 0.6rem 1.2rem; border-radius: 0.4rem; background: #e0218a; color: #fff; text-decoration: none; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

function inviteLandingPage(code: string, storeUrl: string): string {
  // The cut comes before the escaping, so it can't split an entity: an & at position 64 still
  // becomes a whole &amp;.
  const shown = code.slice(0, 64);
  return page(
    'You are invited to Minevale',
    `<h1>You are invited to Minevale</h1>
<p>A friend invited you to Minevale, the app where cloud-mining contracts earn bitcoin. Your invite code:</p>
<p><code>${escapeHtml(shown)}</code></p>
<p>Get the app, then enter this code in the app's "Earn More" page so that you both get the invite reward.</p>
<p><a class="button" href="${escapeHtml(storeUrl)}">Get the app</a> <a class="button" href="/">Open the web app</a></p>
<p><a href="/terms_and_conditions.html">Terms &amp; Conditions</a> | <a href="/privacy_policy.html">Privacy Policy</a> | <a href="/eula.html">EULA</a></p>`,
  );
}

const BUILD_HINT = page(
  'Minevale server',
  `<h1>The app has not been built yet</h1>
<p>This is the Minevale reference server. It serves the app from its static folder, which has no <code>index.html</code> yet.</p>
<p>Run <code>npm run build</code> (or <code>npm start</code>, which builds and starts the server) and reload this page.</p>`,
);

/** Sends the app's index.html, or a page telling the operator to build the app. */
export function sendAppIndex(ctx: ServerContext, reply: FastifyReply): FastifyReply {
  const index = path.join(ctx.staticDir, 'index.html');
  // Looked up again for every call, so a finished build shows on the next reload without a
  // restart. The hint goes out with the same 200.
  const html = existsSync(index) ? readFileSync(index, 'utf8') : BUILD_HINT;
  // no-cache lets a browser keep the page but makes it revalidate before reuse, so a new build is
  // noticed.
  return reply.code(200).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
}

export const siteRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  for (const name of LEGAL_PAGES) {
    // A missing legal page throws here and fails the registration instead of a later request; an
    // edited one shows after a restart.
    const html = readFileSync(path.join(SITE_DIR, name), 'utf8');
    app.get(`/${name}`, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  app.get<{ Querystring: { invite_code?: string } }>(
    '/',
    {
      schema: { querystring: { type: 'object', properties: { invite_code: { type: 'string' } } } },
      schemaErrorFormatter: refuseWith('invite_code must be one text'),
    },
    async (request, reply) => {
      const code = request.query.invite_code;
      // An empty invite_code still counts as given and gets the landing page.
      if (code !== undefined) {
        return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(inviteLandingPage(code, ctx.storeUrl));
      }
      return sendAppIndex(ctx, reply);
    },
  );
};
