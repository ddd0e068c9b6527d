/*
 * Lets the user pick the app's language under a picture of the moon bearing the matching flag. On
 * mount it asks the server for language codes and reads two built-in lists, then filters and ranks
 * the languages and shows the current or best fitting one without applying it. A pick goes first
 * into the component's state and then to the localization, and the flag picture is composed again
 * for it. A list that cannot be read is reported and replaced by an empty one, so the other
 * results are still used. Results that arrive after an unmount are dropped.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { theme } from '../../core/cells';
import { decodeJson, encodeJson, type JsonValue } from '../../core/json';
import { asMap, readString } from '../../core/json_reader';
import { useCell } from '../../core/use_cell';
import { platform } from '../../platform/platform';
import { callEndpoint, endpoints } from '../../server/endpoints';
import { logEvent, recordError } from '../../core/error_reporting';
import { getActiveTheme } from '../views/themes';
import { filterOfferedLanguages, Language, rankLanguages, type TimezoneEntry } from '../../localization/language_ranking';
import { flagPicture, LanguageSelector } from './language_selector';
import { localizationLanguage, localizer, setLocalization } from '../../localization/localization';
import { PlatformIndependent } from '../../localization/platform_independent';

const localize = localizer('language_screen_content');

/** Reads one of the app's built-in files by its name under the assets folder. */
export type AssetReader = (name: string) => Promise<string>;

/**
 * fetch resolves even for a 404, so the status is checked here; otherwise an error page would be
 * handed on as the file's text.
 */
export const readBuiltInAsset: AssetReader = async (name) => {
  const response = await fetch('/assets/' + name);
  if (!response.ok) throw new Error(name + ' answered ' + response.status);
  return response.text();
};

const MOON_PICTURE = '/assets/bitcoin_moon.png';
/**
 * The height on the page in CSS pixels. The flag's rectangle below is measured in the picture's
 * own pixels instead, so changing this height does not move the flag.
 */
const PICTURE_HEIGHT = 150;
/**
 * In radians, about 2.9 degrees; the minus sign turns it counter-clockwise on a canvas.
 */
const FLAG_ROTATION = -0.05;
/** Where the flag sits on the moon picture, in its own pixels. */
const FLAG_RECT = { left: 203, top: 157, right: 326.2, bottom: 252.2 };
/**
 * Just under 59 percent opaque, applied to the theme's text colour.
 */
const DISCLAIMER_ALPHA = 150 / 255;
/** The flag shown while nothing is selected. */
const DEFAULT_FLAG = 'es';

/**
 * Turns {"3600": ["de", "fr"]} into one entry with offsetSeconds 3600 and those two regions. A
 * single bad key or region throws and so rejects the whole file; the caller then ranks without
 * time zones.
 */
function readTimezoneEntries(json: JsonValue): TimezoneEntry[] {
  return Object.entries(asMap(json, 'time zones')).map(([offset, regions]) => {
    // Takes "-10800" and "0" but refuses "x", "1.5" and an empty key, which Number would turn into
    // NaN, a fraction or 0 without complaint.
    if (!/^-?\d+$/.test(offset)) throw new TypeError('"' + offset + '" is not an offset in seconds');
    if (!Array.isArray(regions) || !regions.every((r) => typeof r === 'string'))
      throw new TypeError('the regions of ' + offset + ' must be texts');
    // Regions leave here in lower case however the file spells them, so "US" becomes "us".
    return { offsetSeconds: Number(offset), regions: regions.map((r) => r.toLowerCase()) };
  });
}

/**
 * All or nothing: one item that is not a map, or lacks its name or code, throws and discards the
 * list.
 */
function readLanguageList(json: JsonValue): Language[] {
  if (!Array.isArray(json)) throw new TypeError('the language list must be an array');
  return json.map((item) => {
    const map = asMap(item, 'language');
    return new Language(readString(map, 'languageName'), readString(map, 'languageCode'));
  });
}

/** A built-in file read and decoded; an unreadable one is reported and gives `fallback`. */
async function readAssetFile<T>(readAsset: AssetReader, name: string, read: (json: JsonValue) => T, into: string, fallback: T): Promise<T> {
  // Declared outside the try so that the report can quote what was read. It is still empty when
  // the reading itself failed.
  let text = '';
  try {
    text = await readAsset(name);
    // Decoding and checking both happen inside the try, so text that is no JSON and JSON of the
    // wrong shape end in the same fallback.
    return read(decodeJson(text));
  } catch (error) {
    recordError(error, undefined, { debugInfo: 'Failed parsing ' + text + ' into ' + into });
    return fallback;
  }
}

/** The codes the server has documents for; none when it cannot say. */
async function serverLanguageCodes(): Promise<string[]> {
  const response = await callEndpoint(endpoints.languages, { quiet: true });
  // No response at all and any status but 200 are treated alike, and the body is not read.
  if (response?.status !== 200) return [];
  let body = '';
  try {
    body = await response.text();
    const decoded = decodeJson(body);
    if (!Array.isArray(decoded)) throw new TypeError('the language list must be an array');
    // An entry that is not a string is kept as its JSON text instead of failing the whole list;
    // such a code simply has to match a language to matter.
    return decoded.map((code) => (typeof code === 'string' ? code : encodeJson(code)));
  } catch (error) {
    void logEvent('loading_languages_threw');
    recordError(error, undefined, { debugInfo: 'decoding languages from ' + body + ' failed' });
    return [];
  }
}

/**
 * The two fields belong together: `selected` is one of `offered`, and is null exactly when
 * `offered` is empty.
 */
export interface LoadedLanguages {
  /** The languages the server offers, best fitting the device first. */
  offered: Language[];
  /** The current language if offered, else the best fitting one; shown only, not applied. */
  selected: Language | null;
}

/**
 * Starts the request and both file reads together, as none needs another's result. Each missing
 * piece has its own effect: without codes or without the language file nothing is offered, while
 * without time zones the languages are still ranked by the device's locales.
 */
export async function loadLanguages(readAsset: AssetReader = readBuiltInAsset): Promise<LoadedLanguages> {
  const [codes, zones, fileLanguages] = await Promise.all([
    serverLanguageCodes(),
    readAssetFile(readAsset, 'timezones.json', readTimezoneEntries, 'timezoneentries', [] as TimezoneEntry[]),
    readAssetFile(readAsset, 'languages.json', readLanguageList, 'languages', [] as Language[]),
  ]);
  const device = platform().device;
  // Filters before ranking, so that the first entry, which may become the selection, is one the
  // server offers. The device gives its offset in milliseconds and the entries are in seconds:
  // 3600000 becomes 3600.
  const offered = rankLanguages(
    filterOfferedLanguages(fileLanguages, codes),
    device.localeName(),
    PlatformIndependent.locales(),
    Math.trunc(device.timeZoneOffsetMs() / 1000),
    zones,
  ).map((ranked) => ranked.language);
  // Read after the waiting, so a language changed during the load counts. The code must match
  // exactly: with "ja_JP" in force and only en-US, de-DE and pt-BR offered, the first of these is
  // selected.
  const current = localizationLanguage().value;
  return { offered, selected: offered.find((l) => l.languageCode === current) ?? offered[0] ?? null };
}

/**
 * Wraps the image events in a promise. The handlers are set before `src` starts the load, and the
 * error names the address because the browser's error event gives no reason.
 */
function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('could not load ' + src));
    image.src = src;
  });
}

/** The moon picture with the flag planted on it, as a picture address of the moon's size. */
async function composeMoonPicture(flagCode: string): Promise<string> {
  // Both pictures must be loaded before anything is drawn; if either is missing the whole
  // composition fails and the plain moon stays on show.
  const [moon, flag] = await Promise.all([loadImage(MOON_PICTURE), loadImage(flagPicture(flagCode))]);
  const canvas = document.createElement('canvas');
  // The canvas takes the moon's natural size, so the flag's rectangle can be used without scaling.
  canvas.width = moon.naturalWidth;
  canvas.height = moon.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas to compose the language picture');
  // Drawn first and before the rotation: the moon stays upright and the flag lands on top of it.
  context.drawImage(moon, 0, 0);
  // Only the flag is tilted, about the picture's top-left corner, so it leans like the pole.
  context.rotate(FLAG_ROTATION);
  // The rectangle gives edges while drawImage wants a size: 326.2 - 203 is 123.2 wide and 252.2 -
  // 157 is 95.2 high. The flag is stretched to that whatever its own size.
  context.drawImage(flag, FLAG_RECT.left, FLAG_RECT.top, FLAG_RECT.right - FLAG_RECT.left, FLAG_RECT.bottom - FLAG_RECT.top);
  return canvas.toDataURL('image/png');
}

/**
 * Shows the plain moon at once and swaps in the composed picture when it is ready, so a slow or
 * missing flag never holds up the screen.
 */
function MoonPicture({ flagCode }: { flagCode: string }) {
  // The flag code is kept with the picture so that a render can tell whether the picture still
  // belongs to the flag asked for.
  const [composed, setComposed] = useState<{ flagCode: string; src: string } | null>(null);
  // Set when the plain moon itself fails to load; the image is then left out, while the box keeps
  // its height.
  const [plainMissing, setPlainMissing] = useState(false);
  useEffect(() => {
    let live = true;
    composeMoonPicture(flagCode).then(
      (src) => {
        // A composition for an earlier flag may finish after a later one; the cleanup has cleared
        // its `live` by then, so it cannot overwrite the newer picture.
        if (live) setComposed({ flagCode, src });
      },
      (error: unknown) => {
        void logEvent('loading_language_image_error');
        recordError(error, undefined, { reason: 'composing the language picture' });
      },
    );
    return () => {
      live = false;
    };
  }, [flagCode]);
  // After a change from "de" to "br" the stored picture still says "de", so the plain moon is
  // shown until the new one is composed, not the wrong flag.
  const src = composed?.flagCode === flagCode ? composed.src : MOON_PICTURE;
  return (
    <Box sx={{ height: PICTURE_HEIGHT, display: 'flex', justifyContent: 'center' }}>
      {!(plainMissing && src === MOON_PICTURE) && (
        <img
          src={src}
          alt=""
          style={{ height: PICTURE_HEIGHT, width: 'auto' }}
          onError={() => src === MOON_PICTURE && setPlainMissing(true)}
        />
      )}
    </Box>
  );
}

export interface LanguageScreenContentProps {
  /** Where the built-in language and time-zone lists come from. */
  readAsset?: AssetReader;
}

/** The language chooser: the languages the server offers, best fitting the device first. */
export function LanguageScreenContent({ readAsset = readBuiltInAsset }: LanguageScreenContentProps) {
  // Subscribes to the language so that the localized texts are rendered anew right after a pick.
  useCell(localizationLanguage());
  // The disclaimer's colour is read from the active theme during rendering, so a theme change has
  // to cause a render.
  useCell(theme());
  const [offered, setOffered] = useState<Language[]>([]);
  const [selected, setSelected] = useState<Language | null>(null);

  // Runs again whenever `readAsset` is another function. Callers should pass one that stays the
  // same between renders, as the default does, or each render starts a new load.
  useEffect(() => {
    let live = true;
    loadLanguages(readAsset).then(
      (loaded) => {
        // The screen may have closed, or the reader changed, while the lists were loading.
        if (!live) return;
        setOffered(loaded.offered);
        setSelected(loaded.selected);
      },
      (error: unknown) => recordError(error, undefined, { reason: 'loading languages' }),
    );
    return () => {
      live = false;
    };
  }, [readAsset]);

  // Updates the field and the flag without waiting for the localization, which may have to load
  // its texts first.
  const choose = (language: Language | null) => {
    setSelected(language);
    // A failure is reported where it happens; the choice itself is already shown.
    setLocalization(language?.languageCode ?? null).catch(() => undefined);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      <MoonPicture flagCode={selected?.getFlagCode() ?? DEFAULT_FLAG} />
      <Typography variant="h5" align="left">
        {localize('App language')}
      </Typography>
      {selected === null ? (
        <Typography>Loading</Typography>
      ) : (
        <LanguageSelector
          languages={offered}
          selected={selected}
          onChanged={choose}
          searchHint={localize('Choose app language (tap to search)')}
        />
      )}
      <Typography variant="body2" align="center" sx={{ color: alpha(getActiveTheme().textColor, DISCLAIMER_ALPHA) }}>
        {localize(
          'Most of our app languages have been translated with assist of A.I., therefore they might not be perfect, so if you understand English well, its most likely the best choice.',
        )}
      </Typography>
    </Box>
  );
}
