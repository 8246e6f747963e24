// What the page and the host share about the app update: the channel, its methods and pushes,
// and the file names of the download.

export const UPDATE_CHANNEL = 'lumora/app_update';

export const UPDATE_METHOD = {
  versionCode: 'versionCode',
  installApk: 'installApk',
  /** Downloads the package (and its signature) into the host's data directory. */
  download: 'downloadApk',
  cleanup: 'cleanupDownloadedApk',
  /** Why the last `installApk` answered false (null when it did not). */
  installRefusal: 'installRefusal',
  /** Serves the staged bundle from now on; the page then reloads itself. */
  restart: 'restartApp',
} as const;

/** Host -> page: {id, received, total} after each chunk of a download. */
export const UPDATE_PROGRESS_PUSH = 'downloadProgress';

/** The downloaded package's file name, and its detached signature beside it. */
export const UPDATE_FILE_NAME = 'lumora_update.apk';
export const UPDATE_SIGNATURE_SUFFIX = '.sig';

/** Error codes the host gives a failed call: its own refusal, or an HTTP client failure of a kind. */
export const UPDATE_REFUSED = 'refused';
export const UPDATE_HTTP_PREFIX = 'http-';
