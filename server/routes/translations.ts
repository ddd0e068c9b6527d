import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../http.ts';
import { RateLimiter } from '../rate_limit.ts';
import { EMPTY_ANSWER, JSON_TYPES, onlyBodyTypes, refuseWith, type RouteOptions } from '../schema.ts';
import { asTranslationDoc, LANGUAGE_CODE, readDoc, TranslationDocs, type MergeBounds, type TranslationDoc } from '../translation_docs.ts';

/**
 * GET /api/translations/languages, GET /api/translations/{code}, POST /api/translations/
 * (missing-text reports). Documents go out with every non-ASCII character as a "\u" escape.
 *
 * Every report is stored for the operator, but a served document is downloaded by every user
 * of its language, so what a report adds to it is bounded: see MERGE_BOUNDS and the daily quota.
 */

const MAX_UNITS = 500;
const MAX_ENTRIES = 5000;
const MAX_TEXT = 4000;
/** New texts one account may add to documents in a day; an app version brings a few dozen. */
export const NEW_TEXTS_PER_ACCOUNT_PER_DAY = 200;
export const MERGE_BOUNDS: Omit<MergeBounds, 'maxNewTexts'> = {
  // The app's longest text is a few hundred characters.
  maxTextLength: 1000,
  // The shipped documents are about 10 KB.
  maxServedBytes: 256 * 1024,
};
const DAY_MS = 24 * 60 * 60 * 1000;

const TRANSLATION_DOC = {
  type: 'object',
  additionalProperties: { type: 'object', additionalProperties: { type: 'string' } },
} as const;

const REPORT = {
  type: 'object',
  maxProperties: MAX_UNITS,
  propertyNames: { maxLength: 100 },
  additionalProperties: {
    type: 'object',
    maxProperties: MAX_ENTRIES,
    propertyNames: { maxLength: MAX_TEXT },
    additionalProperties: { type: 'string', maxLength: MAX_TEXT },
  },
} as const;

export const translationRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const docs = new TranslationDocs(ctx.translationsDir);
  const dailyNewTexts = new RateLimiter(NEW_TEXTS_PER_ACCOUNT_PER_DAY, DAY_MS);

  app.get('/api/translations/languages', { schema: { response: { 200: { type: 'array', items: { type: 'string' } } } } }, async () =>
    docs.languages(),
  );

  app.get<{ Params: { code: string } }>(
    '/api/translations/:code',
    {
      schema: {
        params: { type: 'object', properties: { code: { type: 'string', pattern: LANGUAGE_CODE.source } } },
        response: { 200: TRANSLATION_DOC },
      },
      schemaErrorFormatter: refuseWith('invalid language code'),
    },
    async (request) => {
      const resolved = docs.resolve(request.params.code);
      if (resolved === null) throw new HttpError(404, 'no translations for this language');
      try {
        return readDoc(docs.fileOf(resolved));
      } catch (error) {
        request.log.error({ language: resolved, problem: (error as Error).message }, 'translation document unreadable');
        throw new HttpError(500, 'translation document unreadable');
      }
    },
  );

  app.post<{ Body: TranslationDoc }>(
    '/api/translations/',
    {
      bodyLimit: 512 * 1024,
      onRequest: onlyBodyTypes(JSON_TYPES, 'expected a JSON body'),
      schema: { body: REPORT, response: { 200: EMPTY_ANSWER } },
      schemaErrorFormatter: refuseWith(
        `expected a JSON object of at most ${MAX_UNITS} units, each an object of texts of at most ${MAX_TEXT} characters`,
      ),
    },
    async (request) => {
      const report = asTranslationDoc(request.body);
      let entries = 0;
      for (const table of Object.values(report)) entries += Object.keys(table).length;
      if (entries > MAX_ENTRIES) throw new HttpError(400, 'too many texts');

      const account = request.account;
      const language = account?.language ?? null;
      await ctx.store.insertMissingTextReport(account?.id ?? null, language, JSON.stringify(report));
      // Only languages that already have a document learn new texts; English needs none.
      const resolved = account !== null && language !== null && !language.toLowerCase().startsWith('en') ? docs.resolve(language) : null;
      if (account !== null && resolved !== null) {
        const quotaKey = String(account.id);
        const maxNewTexts = dailyNewTexts.remaining(quotaKey);
        const added =
          maxNewTexts > 0
            ? await ctx.store.withLock('translation documents', async () =>
                docs.mergeMissing(resolved, report, { ...MERGE_BOUNDS, maxNewTexts }),
              )
            : 0;
        dailyNewTexts.take(quotaKey, added);
        if (added > 0) request.log.info({ language: resolved, added }, 'new texts to translate');
      }
      return {};
    },
  );
};
