// The address prefixes the server answers itself: every endpoint's path starts with one of
// them. Any other page address is the app's own screen.

/** Where stored pictures are served (under it, "images/<uuid>"). */
export const FILES_PATH = '/files';

export const SERVER_PATHS = ['/api', FILES_PATH, '/calendar', '/verify', '/reset-password'] as const;

/** The path is one of SERVER_PATHS or lies below one. */
export const isServerPath = (path: string): boolean =>
  SERVER_PATHS.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));

/** Matches a path (with its query, if any) the server answers. */
export const SERVER_PATH_PATTERN = new RegExp(`^(${SERVER_PATHS.join('|')})([/?]|$)`);
