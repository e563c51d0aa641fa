// Picture links that name a machine's own address ("http://host:port/files/images/<id>") fail
// once the data moves or the machine is renamed; they become relative ("/files/images/<id>").
// A link is ours when it is an http(s) origin followed by exactly our path: "/files/images/"
// and a lower-case v4 UUID, no more. One UPDATE per column, in SQL both databases share.
import { sql, type Kysely, type RawBuilder } from 'kysely';

const COLUMNS = [
  ['events', 'img'],
  ['archived_events', 'img'],
  ['users', 'profile_picture'],
] as const;

const PREFIX = '/files/images/';
const UUID_LENGTH = 36;
/** The length of "/files/images/<uuid>", the relative link. */
const TAIL = PREFIX.length + UUID_LENGTH;

/** Whether the link in `column` is an absolute link to one of our pictures. */
function namesOwnPicture(column: string): RawBuilder<boolean> {
  const link = sql.ref(column);
  // PostgreSQL refuses a negative length to substr, so a short link gives an empty origin.
  const origin = sql`substr(${link}, 1, case when length(${link}) > ${sql.lit(TAIL)} then length(${link}) - ${sql.lit(TAIL)} else 0 end)`;
  const scheme = sql`lower(substr(${origin}, 1, 8))`;
  const host = sql`substr(${origin}, case when ${scheme} = 'https://' then 9 else 8 end)`;
  const uuid = sql`substr(${link}, length(${link}) - ${sql.lit(UUID_LENGTH - 1)})`;
  return sql<boolean>`(
    (${scheme} = 'https://' or substr(${scheme}, 1, 7) = 'http://')
    and length(${host}) > 0
    and replace(replace(replace(replace(${host}, '/', ''), '?', ''), '#', ''), '\\', '') = ${host}
    and substr(${link}, length(${link}) - ${sql.lit(TAIL - 1)}, ${sql.lit(PREFIX.length)}) = ${sql.lit(PREFIX)}
    and ${uuid} like '________-____-4___-____-____________'
    and substr(${uuid}, 20, 1) in ('8', '9', 'a', 'b')
    and rtrim(${uuid}, '0123456789abcdef-') = ''
  )`;
}

export async function up(db: Kysely<any>): Promise<void> {
  for (const [table, column] of COLUMNS) {
    await db
      .updateTable(table)
      .set({ [column]: sql`substr(${sql.ref(column)}, length(${sql.ref(column)}) - ${sql.lit(TAIL - 1)})` })
      .where(namesOwnPicture(column))
      .execute();
  }
}
