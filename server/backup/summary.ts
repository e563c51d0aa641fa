// What backup and restore print for the operator.
import type { BackupSummary } from './backup.js';
import type { Manifest } from './manifest.js';
import type { RestoreSummary } from './restore.js';

// The URL comes from the environment, so its password is never printed.
export const PG_DUMP_LINE = 'pg_dump --format=custom --file=zep.dump "$ZEP_DATABASE_URL"';
export const PG_RESTORE_LINE = 'pg_restore --clean --if-exists --no-owner --dbname="$ZEP_DATABASE_URL" zep.dump';

const count = (n: number) => n.toLocaleString('en-US');

export const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

function contents(manifest: Manifest): string {
  const pictures = `${count(manifest.counts.pictures)} pictures (${megabytes(manifest.counts.pictureBytes)})`;
  return manifest.dialect === 'sqlite' ? `${count(manifest.counts.events)} events, ${pictures}` : pictures;
}

export function backupLines({ file, manifest, bytes, seconds }: BackupSummary): string[] {
  const lines = [`Backed up ${contents(manifest)} to ${file} (${megabytes(bytes)}) in ${seconds.toFixed(1)} s.`];
  if (manifest.dialect === 'postgres')
    lines.push('The PostgreSQL database is not in this file; dump it beside it with:', `  ${PG_DUMP_LINE}`);
  return lines;
}

export function restoreLines({ dataDir, manifest, seconds }: RestoreSummary): string[] {
  const lines = [
    `Restored ${contents(manifest)} from the backup of ${manifest.createdAt} into ${dataDir} in ${seconds.toFixed(1)} s.`,
  ];
  if (manifest.dialect === 'postgres') lines.push('Restore the PostgreSQL database from its dump with:', `  ${PG_RESTORE_LINE}`);
  return lines;
}
