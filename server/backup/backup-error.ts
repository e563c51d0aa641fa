/** A backup or restore that cannot go ahead, with the reason for the operator. */
export class BackupError extends Error {}
