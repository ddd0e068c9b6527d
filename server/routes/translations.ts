import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { HttpError, jsonObjectBody } from '../http.ts';
import { asTranslationDoc, isLanguageCode, readDoc, TranslationDocs } from '../translation_docs.ts';

/**
 * GET /api/translations/languages, GET /api/translations/{code}, POST /api/translations/
 *. Documents go out with every non-ASCII character as a "\u" escape.
 */

const MAX_UNITS = 500;
const MAX_ENTRIES = 5000;
const MAX_TEXT = 4000;

function reportOf(body: Record<string, unknown>): ReturnType<typeof asTranslationDoc> {
  let report;
  try {
    report = asTranslationDoc(body);
  } catch (error) {
    throw new HttpError(400, (error as Error).message.slice(0, 200));
  }
  const units = Object.entries(report);
  if (units.length > MAX_UNITS) throw new HttpError(400, 'too many units');
  let entries = 0;
  for (const [unit, table] of units) {
    if (unit.length > 100) throw new HttpError(400, 'unit name too long');
    for (const [english, translation] of Object.entries(table)) {
      entries += 1;
      if (english.length > MAX_TEXT || translation.length > MAX_TEXT) throw new HttpError(400, 'text too long');
    }
  }
  if (entries > MAX_ENTRIES) throw new HttpError(400, 'too many texts');
  return report;
}

export function translationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const docs = new TranslationDocs(ctx.translationsDir);

  app.get('/api/translations/languages', async () => docs.languages());

  app.get<{ Params: { code: string } }>('/api/translations/:code', async (request) => {
    const { code } = request.params;
    if (!isLanguageCode(code)) throw new HttpError(400, 'invalid language code');
    const resolved = docs.resolve(code);
    if (resolved === null) throw new HttpError(404, 'no translations for this language');
    try {
      return readDoc(docs.fileOf(resolved));
    } catch (error) {
      request.log.error({ language: resolved, problem: (error as Error).message }, 'translation document unreadable');
      throw new HttpError(500, 'translation document unreadable');
    }
  });

  app.post('/api/translations/', { bodyLimit: 512 * 1024 }, async (request) => {
    const report = reportOf(jsonObjectBody(request));
    const account = request.accountId === null ? null : await ctx.store.getAccount(request.accountId);
    const language = account?.language ?? null;
    await ctx.store.insertMissingTextReport(account?.id ?? null, language, JSON.stringify(report));
    // Only languages that already have a document learn new texts; English needs none.
    const resolved = language !== null && !language.toLowerCase().startsWith('en') ? docs.resolve(language) : null;
    if (resolved !== null) {
      const added = await ctx.store.withLock('translation documents', async () => docs.mergeMissing(resolved, report));
      if (added > 0) request.log.info({ language: resolved, added }, 'new texts to translate');
    }
    return {};
  });
}
