/** A failure the admin command explains to the operator; it exits with status 1. */
export class CliError extends Error {}
