/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes variables under the configured ZEP_APP_ prefix as strings, so a value of "false"
   * is still truthy.
   */
  readonly ZEP_APP_BACKEND_URL?: string;
  readonly ZEP_APP_PUSH_APP_ID?: string;
  readonly ZEP_APP_CRASH_REPORT_ENDPOINT?: string;
  readonly ZEP_APP_CRASH_REPORTING_ENABLED?: string;
  readonly ZEP_APP_STUDENT_EMAIL_DOMAIN?: string;
  readonly ZEP_APP_PLACE_SUGGESTIONS_PATH?: string;
  readonly ZEP_APP_WEB_MAP_SEARCH_URL?: string;
}
