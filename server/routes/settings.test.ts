/*
 * Checks the settings document from both ends: what the route answers for the defaults or an
 * operator's file, and which files stop the server from being built. Custom files are written to a
 * temporary directory before the server starts, since the document is read, checked and encoded
 * once at that point. The promotion cases also change the process time zone, which is shared state
 * and has to be put back.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { ServerSettings } from '../../framework/server/server_settings.ts';
import { buildServer } from '../app.ts';
import { startServer, tempDir, describeEngines } from '../test_helpers.ts';
import { DEFAULT_SETTINGS_FILE, settingsProblems } from './settings.ts';

/**
 * Shared by the tests below, which spread it into new objects and leave this one unchanged.
 */
const defaults = JSON.parse(readFileSync(DEFAULT_SETTINGS_FILE, 'utf8')) as Record<string, unknown>;

describeEngines('GET /api/settings', () => {
  it('answers the built-in default settings when the operator gives none', async () => {
    const { app } = await startServer();
    const response = await app.inject({ url: '/api/settings' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual(defaults);
  });

  it("answers the operator's file, keeping 64-bit integers exact and non-ASCII escaped", async () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    // The large fee is put in as text because it lies above 2^53: as a JavaScript number,
    // 123456789012345678 would be written out as 123456789012345680.
    const custom = JSON.stringify({ ...defaults, native_payments: false, follow_links: { Télégram: 'https://t.me/x' } }).replace(
      '"withdrawal_fee":11000000000000',
      '"withdrawal_fee":123456789012345678',
    );
    writeFileSync(file, custom);
    const { app } = await startServer({ settingsFile: file });
    const response = await app.inject({ url: '/api/settings' });
    expect(response.json().native_payments).toBe(false);
    // Looks at the raw body, since parsing it would round the fee and undo the escapes.
    expect(response.body).toContain('"withdrawal_fee":123456789012345678');
    expect(response.body).toContain('"T\\u00e9l\\u00e9gram"');
    expect(/^[\x00-\x7f]*$/.test(response.body)).toBe(true);
  });

  // Noon in Berlin in June is 10:00 UTC (month 5 is June in Date.UTC). A date alone already means
  // midnight UTC in JavaScript, so it is the same instant in every zone and is sent unchanged, as
  // is a time with its offset.
  it.each([
    // The server runs in Berlin (two hours ahead of UTC in June), where its checkout reads the end.
    ['a local time', '2030-06-01T12:00:00', Date.UTC(2030, 5, 1, 10)],
    ['a date alone', '2030-06-01', Date.UTC(2030, 5, 1)],
    ['a time with its offset', '2030-06-01T12:00:00+02:00', Date.UTC(2030, 5, 1, 10)],
  ])(
    "gives a promotion's end written as %s as the one instant the server sells it until, on every device",
    async (_case, endsAt, instant) => {
      const zone = process.env.TZ;
      try {
        // Has to come before the server starts, because an end without an offset is turned into
        // UTC while the settings are loaded.
        process.env.TZ = 'Europe/Berlin';
        const dir = tempDir();
        const file = path.join(dir, 'settings.json');
        const promotion = {
          title: 'Sale',
          description: 'Less',
          ios_discount_code: 'S',
          icon_url: 'https://example.com/s.png',
          sale_percent: 30,
        };
        writeFileSync(file, JSON.stringify({ ...defaults, promotion: { ...promotion, ends_at: endsAt } }));
        const { app } = await startServer({ settingsFile: file });
        const body = (await app.inject({ url: '/api/settings' })).body;
        // Reads the same body again with the app's own reader under another zone; an end sent
        // without its offset would give a different instant for each one.
        const endOnDevice = (deviceZone: string) => {
          process.env.TZ = deviceZone;
          return ServerSettings.fromJson(JSON.parse(body)).promotion?.endsAt.getTime();
        };
        expect(['UTC', 'Asia/Tokyo', 'America/Los_Angeles'].map(endOnDevice)).toEqual([instant, instant, instant]);
      } finally {
        // Assigning undefined would leave the text "undefined", a zone of its own, for the tests after.
        if (zone === undefined) delete process.env.TZ;
        else process.env.TZ = zone;
      }
    },
  );

  // The first case fails in decoding, the others in the document check. JSON.stringify drops a key
  // whose value is undefined, which is how transfer_networks goes missing.
  it.each([
    ['not JSON', '{"transfer_networks": [', /not valid JSON/],
    ['an array', '[]', /must be an object/],
    ['missing transfer_networks', JSON.stringify({ ...defaults, transfer_networks: undefined }), /transfer_networks must be an array/],
    ['a non-text follow link', JSON.stringify({ ...defaults, follow_links: { Telegram: 5 } }), /follow_links/],
    [
      'a network without fee',
      JSON.stringify({ ...defaults, transfer_networks: [{ id: 'btc', name: 'x' }] }),
      /transfer_networks\[0\]\.fee/,
    ],
  ])('refuses to start with a settings file that is %s', (_name, content, message) => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, content);
    // The settings are read synchronously while the server is built, so the error is thrown
    // directly and the call needs a wrapping function.
    expect(() => buildServer({ dataDir: dir, settingsFile: file })).toThrow(message);
  });

  it('refuses to start with a settings file that does not exist', () => {
    const dir = tempDir();
    expect(() => buildServer({ dataDir: dir, settingsFile: path.join(dir, 'missing.json') })).toThrow(/cannot read the settings file/);
  });

  it('accepts the built-in defaults', () => {
    expect(settingsProblems(defaults)).toEqual([]);
  });
});
