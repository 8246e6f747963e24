// Settings the host hands the app at start (the page never holds secrets such as the TMDB key).

export interface AppConfig {
  /** Absolute URL of the account panel's registration script (".../lumora/api/tavo.php"). */
  panelScriptUrl: string;
  /** The payload codec's alphabet, shared with the panel. */
  codecAlphabet: string;
  /** The parental PIN used when the user has stored none. */
  defaultParentalPin: string;
  /** TMDB API base; the host relay adds the key to requests for it. */
  tmdbApiBase: string;
  /** TMDB image base ("https://image.tmdb.org/t/p"). */
  tmdbImageBase: string;
}

// 62 characters: lower-case letters, upper-case letters, digits, each group in our own order;
// "a" comes first so that "aa", the empty text's encoding, decodes back to it.
export const DEFAULT_CODEC_ALPHABET = 'azqwsxedcrfvtgbyhnujmikolpQAZWSXEDCRFVTGBYHNUJMIKOLP7394051862';

export const DEFAULT_CONFIG: AppConfig = {
  panelScriptUrl: 'http://127.0.0.1:7481/lumora/api/tavo.php',
  codecAlphabet: DEFAULT_CODEC_ALPHABET,
  defaultParentalPin: '0000',
  tmdbApiBase: 'https://api.themoviedb.org/3',
  tmdbImageBase: 'https://image.tmdb.org/t/p',
};

let current: AppConfig = { ...DEFAULT_CONFIG };

export function getAppConfig(): AppConfig {
  return current;
}

/** Set once at start from the host's answer; tests set their own. */
export function setAppConfig(config: Partial<AppConfig>): void {
  current = { ...current, ...config };
}
