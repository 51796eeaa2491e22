// The country list behind the region picker: every ISO 3166-1 alpha-2 country code, with names in
// the app's language from the platform's own locale data (Intl.DisplayNames), so no name table
// ships with the app and a new language shows its names at once.
import type { CountryLocalizations } from '../app/app_scope';
import type { AppLocale } from '../l10n/app_locale';

export const COUNTRY_CODES: readonly string[] = Object.freeze(
  (
    'AD AE AF AG AI AL AM AO AQ AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ BR BS BT BV BW BY ' +
    'BZ CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DJ DK DM DO DZ EC EE EG EH ER ES ET FI FJ FK ' +
    'FM FO FR GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS GT GU GW GY HK HM HN HR HT HU ID IE IL IM IN IO IQ IR ' +
    'IS IT JE JM JO JP KE KG KH KI KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MF MG MH MK ' +
    'ML MM MN MO MP MQ MR MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM ' +
    'PN PR PS PT PW PY QA RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV SX SY SZ TC TD TF ' +
    'TG TH TJ TK TL TM TN TO TR TT TV TW TZ UA UG UM US UY UZ VA VC VE VG VI VN VU WF WS YE YT ZA ZM ZW'
  ).split(' '),
);

class IntlCountryLocalizations implements CountryLocalizations {
  readonly localeTag: string;
  readonly codes: readonly string[];
  private readonly names: ReadonlyMap<string, string>;

  constructor(localeTag: string) {
    this.localeTag = localeTag;
    let display: Intl.DisplayNames | undefined;
    try {
      display = new Intl.DisplayNames([localeTag, 'en'], { type: 'region', fallback: 'code' });
    } catch {
      display = undefined;
    }
    const names = new Map<string, string>();
    for (const code of COUNTRY_CODES) names.set(code, display?.of(code) ?? code);
    this.names = names;
    const collator = new Intl.Collator(localeTag);
    this.codes = Object.freeze(
      [...COUNTRY_CODES].sort((a, b) => collator.compare(names.get(a)!, names.get(b)!)),
    );
  }

  nameOf(code: string): string {
    const upper = code.toUpperCase();
    return this.names.get(upper) ?? upper;
  }
}

const cache = new Map<string, CountryLocalizations>();

/** The country names for a locale tag, built once per tag and then served synchronously. */
export function countryLocalizationsFor(localeTag: string): CountryLocalizations {
  let value = cache.get(localeTag);
  if (!value) {
    value = new IntlCountryLocalizations(localeTag);
    cache.set(localeTag, value);
  }
  return value;
}

/** Case-insensitive search over a country's localised name and its code. */
export function matchesCountryQuery(countries: CountryLocalizations, code: string, query: string): boolean {
  const q = query.trim().toLocaleLowerCase(countries.localeTag);
  if (q === '') return true;
  return (
    countries.nameOf(code).toLocaleLowerCase(countries.localeTag).includes(q) || code.toLowerCase() === q
  );
}

// Deprecated language subtags and their preferred values (IANA language subtag registry).
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  ind: 'id',
  heb: 'he',
  yid: 'yi',
  jav: 'jv',
  mol: 'ro',
};

function canonicalLanguage(language: string): string {
  try {
    return new Intl.Locale(language).language;
  } catch {
    return language;
  }
}

/** The app's country localisations: supported for Chinese, Japanese, Korean and English (after
 * deprecated language codes are replaced), and ready in the same frame as a language change. */
export class _SynchronousCountryLocalizationsDelegate {
  static readonly supportedLanguages: readonly string[] = ['zh', 'ja', 'ko', 'en'];

  isSupported(locale: AppLocale): boolean {
    const language = locale.languageCode.toLowerCase();
    const preferred = DEPRECATED_LANGUAGES[language] ?? canonicalLanguage(language);
    return _SynchronousCountryLocalizationsDelegate.supportedLanguages.includes(preferred);
  }

  /** Already complete: the names come from the platform's locale data. */
  load(locale: AppLocale): CountryLocalizations {
    return countryLocalizationsFor(locale.toLanguageTag());
  }

  shouldReload(): boolean {
    return false;
  }
}
