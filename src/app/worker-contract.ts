// Names the app and its service worker share.

/** The message that lets a waiting new version of the worker take over (workbox-window's messageSkipWaiting). */
export const SKIP_WAITING = 'SKIP_WAITING';

/** The worker's cache of event pictures, emptied at sign-out with the kept events. */
export const PICTURES_CACHE = 'zep-pictures';
