// The device registry: installations, their secret tokens, external user ids and tags.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { INSTALLATION_HEADER, SIGNED_IN_TAG, type InstallationStateResponse, type PushTransport } from '../../contract/push.js';
import { hashToken, newToken } from '../auth/tokens.js';
import type { Db, Dialect, PushInstallationsTable } from '../db/schema.js';
import { errors } from '../http/errors.js';

export const MAX_TAGS = 1000;
/** Installations linked to one member; linking one more lets the least recently used go. */
export const MAX_LINKED_INSTALLATIONS = 10;

/** Registers an installation; one already registered with the same address is replaced. */
export async function createInstallation(
  db: Db,
  transport: PushTransport,
  address: string,
): Promise<{ id: string; token: string }> {
  const id = randomUUID();
  const { token, hash } = newToken();
  const now = new Date().toISOString();
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('push_installations').where('address', '=', address).execute();
    await tx
      .insertInto('push_installations')
      .values({ id, token_hash: hash, transport, address, external_user_id: null, subscribed: 1, created_at: now, used_at: now })
      .execute();
  });
  return { id, token };
}

function carriedToken(request: FastifyRequest): string | undefined {
  const header = request.headers[INSTALLATION_HEADER];
  return typeof header === 'string' && /^[A-Za-z0-9_-]{20,200}$/.test(header) ? header : undefined;
}

/**
 * The installation the request is about, when the request carries its token; an unknown id
 * and a wrong token are answered alike, so nothing tells whether an id exists.
 */
export async function requireInstallation(request: FastifyRequest, id: string): Promise<PushInstallationsTable> {
  const token = carriedToken(request);
  if (!token) throw errors.unauthenticated(`This needs the installation's token in ${INSTALLATION_HEADER}`);
  const row = await request.server.ctx.db.selectFrom('push_installations').selectAll().where('id', '=', id).executeTakeFirst();
  const given = Buffer.from(hashToken(token));
  if (!row || !timingSafeEqual(given, Buffer.from(row.token_hash))) throw errors.notFound('No such installation');
  await request.server.ctx.db
    .updateTable('push_installations')
    .set({ used_at: new Date().toISOString() })
    .where('id', '=', id)
    .execute();
  return row;
}

/** The installations no longer belong to a member: no external user id and no signed-in tag. */
async function unlink(tx: Db, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  await tx.updateTable('push_installations').set({ external_user_id: null }).where('id', 'in', ids).execute();
  await tx.deleteFrom('push_tags').where('installation_id', 'in', ids).where('key', '=', SIGNED_IN_TAG).execute();
}

/** Links the installation to the member; past MAX_LINKED_INSTALLATIONS their least recently used are unlinked. */
export async function linkInstallation(db: Db, dialect: Dialect, id: string, uid: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // One member's links are changed one at a time, so two new ones cannot both stay past the cap.
    if (dialect === 'postgres') await tx.selectFrom('accounts').select('uid').where('uid', '=', uid).forUpdate().execute();
    await tx
      .updateTable('push_installations')
      .set({ external_user_id: uid, used_at: new Date().toISOString() })
      .where('id', '=', id)
      .execute();
    const linked = await tx
      .selectFrom('push_installations')
      .select('id')
      .where('external_user_id', '=', uid)
      .orderBy('used_at', 'desc')
      .orderBy('id')
      .execute();
    await unlink(
      tx,
      linked.slice(MAX_LINKED_INSTALLATIONS).map((row) => row.id),
    );
  });
}

export async function unlinkInstallation(db: Db, id: string): Promise<void> {
  await db.updateTable('push_installations').set({ external_user_id: null }).where('id', '=', id).execute();
}

/** Signing out on a device: its installation no longer belongs to the member. */
export async function unlinkCarriedInstallation(request: FastifyRequest): Promise<void> {
  const token = carriedToken(request);
  if (!token) return;
  const { db } = request.server.ctx;
  const row = await db
    .selectFrom('push_installations')
    .select('id')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return;
  await db.transaction().execute((tx) => unlink(tx, [row.id]));
}

export async function sendTag(db: Db, id: string, key: string, value: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const existing = await tx
      .selectFrom('push_tags')
      .select('key')
      .where('installation_id', '=', id)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!existing) {
      const { count } = await tx
        .selectFrom('push_tags')
        .select((eb) => eb.fn.countAll<string | number>().as('count'))
        .where('installation_id', '=', id)
        .executeTakeFirstOrThrow();
      if (Number(count) >= MAX_TAGS) throw errors.failedPrecondition(`An installation holds at most ${MAX_TAGS} tags`);
    }
    await tx
      .insertInto('push_tags')
      .values({ installation_id: id, key, value })
      .onConflict((oc) => oc.columns(['installation_id', 'key']).doUpdateSet({ value }))
      .execute();
  });
}

export async function deleteTag(db: Db, id: string, key: string): Promise<void> {
  await db.deleteFrom('push_tags').where('installation_id', '=', id).where('key', '=', key).execute();
}

export async function setSubscribed(db: Db, id: string, on: boolean): Promise<void> {
  await db
    .updateTable('push_installations')
    .set({ subscribed: on ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

export async function deleteInstallation(db: Db, id: string): Promise<void> {
  await db.deleteFrom('push_installations').where('id', '=', id).execute();
}

export async function installationState(db: Db, row: PushInstallationsTable): Promise<InstallationStateResponse> {
  const tags = await db
    .selectFrom('push_tags')
    .select(['key', 'value'])
    .where('installation_id', '=', row.id)
    .orderBy('key')
    .execute();
  return {
    id: row.id,
    transport: row.transport as PushTransport,
    permissionStatus: { status: 'granted' },
    subscriptionStatus: { subscribed: row.subscribed === 1 },
    externalUserId: row.external_user_id,
    tags: Object.fromEntries(tags.map((t) => [t.key, t.value])),
  };
}
