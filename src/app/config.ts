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
  /** False when the host holds no TMDB key: lookups answer nothing without asking. */
  tmdbEnabled?: boolean;
  /** The privacy-enhanced YouTube origin that serves the trailer player. */
  youtubeEmbedHost?: string;
  /** Host names of the YouTube link forms a playlist's trailer value may take. */
  youtubeUrlHosts?: YoutubeUrlHosts;
}

export interface YoutubeUrlHosts {
  /** Watch pages ("/watch?v=<id>") and shorts ("/shorts/<id>"). */
  watch: string[];
  /** Embed pages ("/embed/<id>"), the privacy-enhanced host among them. */
  embed: string[];
  /** Short links ("/<id>"). */
  short: string[];
  /** Music watch pages ("/watch?v=<id>"). */
  music: string[];
}

export const DEFAULT_YOUTUBE_URL_HOSTS: YoutubeUrlHosts = {
  watch: ['www.youtube.com', 'youtube.com', 'm.youtube.com'],
  embed: ['www.youtube.com', 'youtube.com', 'www.youtube-nocookie.com'],
  short: ['youtu.be'],
  music: ['music.youtube.com'],
};

// 62 characters: lower-case letters, upper-case letters, digits, each group in our own order;
// "a" comes first so that "aa", the empty text's encoding, decodes back to it.
export const DEFAULT_CODEC_ALPHABET = 'azqwsxedcrfvtgbyhnujmikolpQAZWSXEDCRFVTGBYHNUJMIKOLP7394051862';

export const DEFAULT_CONFIG: AppConfig = {
  panelScriptUrl: 'http://127.0.0.1:7481/lumora/api/tavo.php',
  codecAlphabet: DEFAULT_CODEC_ALPHABET,
  defaultParentalPin: '0000',
  tmdbApiBase: 'https://api.themoviedb.org/3',
  tmdbImageBase: 'https://image.tmdb.org/t/p',
  tmdbEnabled: true,
  youtubeEmbedHost: 'https://www.youtube-nocookie.com',
  youtubeUrlHosts: DEFAULT_YOUTUBE_URL_HOSTS,
};

let current: AppConfig = { ...DEFAULT_CONFIG };

export function getAppConfig(): AppConfig {
  return current;
}

/** Set once at start from the host's answer; tests set their own. */
export function setAppConfig(config: Partial<AppConfig>): void {
  current = { ...current, ...config };
}
