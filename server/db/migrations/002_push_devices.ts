// The push device registry and the per-device delivery queue.
import { PostgresAdapter, type Kysely } from 'kysely';

/**
 * PostgreSQL refuses a foreign key to a table that does not exist yet, so push_installations comes
 * before the two tables that reference it, and accounts and notifications must already be there.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  await db.schema
    .createTable('push_installations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('transport', 'text', (c) => c.notNull())
    // The Web Push subscription as JSON, or the FCM token; one installation per address.
    .addColumn('address', 'text', (c) => c.notNull().unique())
    .addColumn('external_user_id', 'text', (c) => c.references('accounts.uid').onDelete('set null'))
    .addColumn('subscribed', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Deleting an account finds its installations through this index to null external_user_id; the
  // rows themselves stay, without a user.
  await db.schema.createIndex('push_installations_user').on('push_installations').column('external_user_id').execute();

  // The key pair allows one value per tag key on an installation; its leading installation_id also
  // serves the cascade.
  await db.schema
    .createTable('push_tags')
    .addColumn('installation_id', 'text', (c) => c.notNull().references('push_installations.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_tags_pk', ['installation_id', 'key'])
    .execute();

  const deliveries = db.schema.createTable('push_deliveries');
  // SQLite accepts AUTOINCREMENT only on an INTEGER PRIMARY KEY, while PostgreSQL draws serial
  // values from a sequence.
  await (
    dialect === 'sqlite'
      ? deliveries.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
      : deliveries.addColumn('seq', 'serial', (c) => c.primaryKey())
  )
    .addColumn('notification_id', 'text', (c) => c.notNull().references('notifications.id').onDelete('cascade'))
    .addColumn('installation_id', 'text', (c) => c.notNull().references('push_installations.id').onDelete('cascade'))
    .addColumn('attempts', 'integer', (c) => c.notNull())
    // When the row may next be claimed: a claim moves it forward by the lease.
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('push_deliveries_once', ['notification_id', 'installation_id'])
    .execute();
  // Times are text, so this index runs in time order only while every writer uses one fixed-width
  // format.
  await db.schema.createIndex('push_deliveries_due').on('push_deliveries').column('next_attempt_at').execute();
  await db.schema.createIndex('notifications_unsent').on('notifications').column('sent_at').execute();
}
