/*
 * Covers what a browser gets outside the API: the legal pages, the invite landing page, the built
 * app with its fallback, and the hint shown when there is no build. Tests that need a build get a
 * tiny one from withDist; the others start a server without naming one. The pages are also checked
 * for the content security policy.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../app.ts';
import { startServer, tempDir, describeEngines } from '../test_helpers.ts';

/**
 * Asks for a page as a browser navigation does; the fallback tests depend on it.
 */
const html = { accept: 'text/html,application/xhtml+xml' };

/**
 * Writes the page and its script first, then starts the server on that directory.
 */
async function withDist() {
  const dist = path.join(tempDir(), 'dist');
  mkdirSync(path.join(dist, 'bundle'), { recursive: true });
  writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><title>Minevale app</title><script type="module" src="/bundle/main.js"></script>',
  );
  writeFileSync(path.join(dist, 'bundle', 'main.js'), 'console.log(1)');
  return startServer({ staticDir: dist });
}

describeEngines('site', () => {
  it.each(['/eula.html', '/privacy_policy.html', '/terms_and_conditions.html'])('serves %s with the security headers', async (url) => {
    const { app } = await startServer();
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.body).not.toMatch(/<script/i);
  });

  // Markup characters become numeric entities: "<" is 60, ">" is 62 and the double quote is 34. A
  // plain code comes through unchanged.
  it.each([
    ['<script>alert(1)</script>', '&#60;script&#62;alert(1)&#60;/script&#62;'],
    ['"><img src=x onerror=alert(1)>', '&#34;&#62;&#60;img src=x onerror=alert(1)&#62;'],
    ['FRIEND42', 'FRIEND42'],
  ])('shows the invite landing page for ?invite_code=%s, escaped', async (code, shown) => {
    const { app } = await withDist();
    const response = await app.inject({ url: `/?invite_code=${encodeURIComponent(code)}` });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(`<code>${shown}</code>`);
    // A plain code is meant to appear on the page, so for it the check looks for a NUL character
    // instead, which the page does not hold.
    expect(response.body).not.toContain(code.includes('<') ? code : '\u0000');
    expect(response.body).toContain('https://play.google.com/');
    expect(response.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });

  it('serves the built app at / and as fallback for unknown pages, but not for the API', async () => {
    const { app } = await withDist();
    for (const url of ['/', '/some/deep/link']) {
      const response = await app.inject({ url, headers: html });
      expect(response.statusCode, url).toBe(200);
      expect(response.body).toContain('<title>Minevale app</title>');
      expect(response.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    }
    const asset = await app.inject({ url: '/bundle/main.js' });
    expect(asset.body).toBe('console.log(1)');
    expect(asset.headers['cache-control']).toContain('immutable');
    for (const url of ['/api/nothing', '/dev/nothing', '/bundle/missing.js']) {
      // The API and dev paths ask for HTML on purpose: even then they must answer a JSON 404, not
      // the app's page. The missing script is requested without that header.
      const response = await app.inject({ url, headers: url.startsWith('/bundle') ? {} : html });
      expect(response.statusCode, url).toBe(404);
      expect(response.json()).toEqual({ error: 'not found' });
    }
  });

  it('tells the operator to build the app when dist/ has no index.html', async () => {
    const { app } = await startServer();
    const response = await app.inject({ url: '/', headers: html });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('npm run build');
    expect(response.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });
});
