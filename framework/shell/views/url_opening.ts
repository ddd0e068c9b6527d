import { appConfiguration } from '../../core/configuration';
import { platform } from '../../platform/platform';
import { recordError } from '../../core/error_reporting';

/** What an address is opened for; each use allows its own schemes beside https:. */
export type UrlUse = 'web' | 'mail' | 'store' | 'lightning';

const EXTRA_SCHEMES: Record<UrlUse, readonly string[]> = {
  web: [],
  mail: ['mailto:'],
  store: ['market:'],
  lightning: ['lightning:'],
};

/** http: only for the app's own origin (the development server); everything else must be https:. */
export function isAllowedUrl(url: string, use: UrlUse): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (EXTRA_SCHEMES[use].includes(parsed.protocol)) return true;
  if (parsed.protocol === 'http:') {
    const { serverUrl, websiteUrl } = appConfiguration();
    return [serverUrl, websiteUrl].some((origin) => {
      try {
        return new URL(origin).origin === parsed.origin;
      } catch {
        return false;
      }
    });
  }
  return false;
}

/**
 * Opens an address outside the app when its scheme is allowed for the use; a refused address is
 * reported. Answers whether it was opened.
 */
export async function openExternalUrl(url: string, use: UrlUse = 'web'): Promise<boolean> {
  if (!isAllowedUrl(url, use)) {
    recordError(new Error('refused to open an address with a scheme not allowed for ' + use), undefined, {
      reason: 'refused url',
      debugInfo: 'Refused to open ' + url.slice(0, 200),
    });
    return false;
  }
  try {
    return await platform().urlLauncher.open(url);
  } catch (error) {
    recordError(error, undefined, { reason: 'opening url' });
    return false;
  }
}
