// Settings fixed when the app is built, from ZEP_APP_* variables (see README).
import { DEFAULT_STUDENT_EMAIL_DOMAIN } from '../../contract/records.js';

const env = import.meta.env;

export const APP_VERSION = 5;

/** How the app reaches our server: an empty base URL means the origin that served the app. */
export const BACKEND_SETTINGS = {
  baseUrl: env.ZEP_APP_BACKEND_URL ?? '',
};

export const PUSH_APP_ID = env.ZEP_APP_PUSH_APP_ID ?? '5f0c3a52-8d1e-4f6b-9a27-3c4d5e6f7a8b';

/** Where crash reports go; by default our own server. */
export const CRASH_REPORT_ENDPOINT = env.ZEP_APP_CRASH_REPORT_ENDPOINT ?? '';
export const CRASH_REPORTING_ENABLED = (env.ZEP_APP_CRASH_REPORTING_ENABLED ?? 'true') !== 'false';

export const STUDENT_EMAIL_DOMAIN = env.ZEP_APP_STUDENT_EMAIL_DOMAIN ?? DEFAULT_STUDENT_EMAIL_DOMAIN;

/** Place suggestions are asked of our server, which holds any provider key; by default at the contract's address. */
export const PLACE_SUGGESTIONS_PATH = env.ZEP_APP_PLACE_SUGGESTIONS_PATH || undefined;

/** Web map search page; the location goes in its `q` parameter. */
export const WEB_MAP_SEARCH_URL = env.ZEP_APP_WEB_MAP_SEARCH_URL ?? 'https://maps.google.com/maps';
