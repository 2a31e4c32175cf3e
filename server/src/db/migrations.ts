import { type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';
import { DEFAULT_MIGRATION_TABLE, type Migration, type MigrationProvider, Migrator } from 'kysely/migration';

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The migrations in the order they run; never edit one that has shipped, add a new one. */
export const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Kysely<any>) {
      const postgres = isPostgres(db);
      await db.schema
        .createTable('drivers')
        // SQLite numbers an INTEGER PRIMARY KEY by itself; PostgreSQL needs an identity column.
        .addColumn('id', 'integer', (col) => (postgres ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey()))
        .addColumn('email', 'text', (col) => col.notNull().unique())
        .addColumn('firstname', 'text', (col) => col.notNull())
        .addColumn('lastname', 'text', (col) => col.notNull())
        .addColumn('phone', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('updated_at', 'bigint', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('access_tokens')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('driver_id', 'integer', (col) => col.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('access_tokens_driver').on('access_tokens').column('driver_id').execute();

      await db.schema
        .createTable('password_resets')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('driver_id', 'integer', (col) => col.references('drivers.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('tries_left', 'integer', (col) => col.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('password_resets_email').on('password_resets').column('email').execute();
      await db.schema.createIndex('password_resets_expiry').on('password_resets').column('expires_at').execute();

      await db.schema
        .createTable('fcm_tokens')
        .addColumn('uuid', 'text', (col) => col.primaryKey())
        .addColumn('token', 'text', (col) => col.notNull())
        .addColumn('driver_id', 'integer', (col) => col.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('active', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('fcm_tokens_driver').on('fcm_tokens').column('driver_id').execute();
    },
  },
  '0002_orders': {
    async up(db: Kysely<any>) {
      const postgres = isPostgres(db);
      const text = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo('');
      let orders = db.schema
        .createTable('orders')
        .addColumn('id', 'integer', (col) => (postgres ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey()));
      for (const name of ['restaurant_name', 'restaurant_address1', 'restaurant_address2', 'restaurant_city', 'restaurant_state', 'restaurant_zipcode']) {
        orders = orders.addColumn(name, 'text', text);
      }
      orders = orders
        .addColumn('restaurant_latitude', 'double precision', (col) => col.notNull())
        .addColumn('restaurant_longitude', 'double precision', (col) => col.notNull());
      for (const name of ['firstname', 'lastname', 's_address1', 's_address2', 's_city', 's_state', 's_zipcode']) {
        orders = orders.addColumn(name, 'text', text);
      }
      await orders
        .addColumn('latitude', 'double precision', (col) => col.notNull())
        .addColumn('longitude', 'double precision', (col) => col.notNull())
        .addColumn('delivery_date', 'bigint', (col) => col.notNull())
        .addColumn('total', 'double precision', (col) => col.notNull())
        .addColumn('line_items', 'text', (col) => col.notNull())
        .addColumn('offer_all', 'integer', (col) => col.notNull())
        .addColumn('driver_id', 'integer', (col) => col.references('drivers.id').onDelete('set null'))
        .addColumn('delivery_status', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('updated_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('orders_driver').on('orders').columns(['driver_id', 'delivery_status', 'delivery_date']).execute();
      await db.schema.createIndex('orders_open').on('orders').columns(['offer_all', 'driver_id']).execute();

      await db.schema
        .createTable('delivery_records')
        .addColumn('id', 'integer', (col) => (postgres ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey()))
        .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('driver_id', 'integer', (col) => col.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('delivery_records_order').on('delivery_records').columns(['order_id', 'driver_id', 'status']).execute();
      await db.schema.createIndex('delivery_records_driver').on('delivery_records').columns(['driver_id', 'status']).execute();

      await db.schema
        .createTable('demo_histories')
        .addColumn('driver_id', 'integer', (col) => col.primaryKey().references('drivers.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
    },
  },
  '0003_rate_limits': {
    async up(db: Kysely<any>) {
      // Shared by every server process, so an allowance holds for the whole deployment.
      await db.schema
        .createTable('rate_limit_windows')
        .addColumn('key', 'text', (col) => col.notNull())
        .addColumn('window_start', 'bigint', (col) => col.notNull())
        .addColumn('hits', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('rate_limit_windows_pk', ['key', 'window_start'])
        .execute();
      await db.schema.createIndex('rate_limit_windows_start').on('rate_limit_windows').column('window_start').execute();
    },
  },
  '0004_session_devices': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('access_tokens').addColumn('last_used_at', 'bigint').execute();
      await db.updateTable('access_tokens').set({ last_used_at: sql`created_at` }).execute();
      // Idle tokens are swept by their last use.
      await db.schema.createIndex('access_tokens_last_used').on('access_tokens').column('last_used_at').execute();
      // A push token belongs to the sign-in that registered it and goes when that sign-in ends.
      // Tokens from before cannot be tied to one; the app registers its token again at start.
      await db.deleteFrom('fcm_tokens').execute();
      await db.schema
        .alterTable('fcm_tokens')
        .addColumn('session_hash', 'text', (col) => col.references('access_tokens.token_hash').onDelete('cascade'))
        .execute();
      await db.schema.createIndex('fcm_tokens_session').on('fcm_tokens').column('session_hash').execute();
    },
  },
  '0005_one_reject_per_driver': {
    async up(db: Kysely<any>) {
      // Concurrent rejects could each write a record before this index existed.
      await sql`delete from delivery_records where status = 'D' and id not in (select min(id) from delivery_records where status = 'D' group by order_id, driver_id)`.execute(db);
      await db.schema
        .createIndex('delivery_records_one_reject')
        .on('delivery_records')
        .columns(['order_id', 'driver_id'])
        .unique()
        .where(sql.ref('status'), '=', 'D')
        .execute();
    },
  },
  '0006_shared_notifications': {
    async up(db: Kysely<any>) {
      const postgres = isPostgres(db);
      const id = (col: ColumnDefinitionBuilder) => (postgres ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey());
      await db.schema
        .createTable('channel_messages')
        .addColumn('id', 'integer', id)
        .addColumn('body', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema
        .createTable('relay_subscriptions')
        .addColumn('token', 'text', (col) => col.notNull())
        .addColumn('topic', 'text', (col) => col.notNull())
        .addColumn('seen_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('relay_subscriptions_key', ['token', 'topic'])
        .execute();
      await db.schema.createIndex('relay_subscriptions_topic').on('relay_subscriptions').columns(['topic']).execute();
      await db.schema
        .createTable('relay_pending')
        .addColumn('id', 'integer', id)
        .addColumn('token', 'text', (col) => col.notNull())
        .addColumn('chunk', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('relay_pending_token').on('relay_pending').columns(['token', 'id']).execute();
    },
  },
  '0007_trip_events': {
    async up(db: Kysely<any>) {
      const postgres = isPostgres(db);
      await db.schema.alterTable('orders').addColumn('canceled_at', 'bigint').execute();
      await db.schema.alterTable('orders').addColumn('cancel_reason', 'text', (col) => col.notNull().defaultTo('')).execute();
      await db.schema.createIndex('orders_created').on('orders').column('created_at').execute();

      await db.schema
        .createTable('trip_events')
        // AUTOINCREMENT: SQLite could hand out the id of a deleted last row again, and readers resume by id.
        .addColumn('id', 'integer', (col) => (postgres ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey().autoIncrement()))
        .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('type', 'text', (col) => col.notNull())
        .addColumn('driver_id', 'integer', (col) => col.references('drivers.id').onDelete('set null'))
        .addColumn('detail', 'text', (col) => col.notNull().defaultTo('{}'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('trip_events_order').on('trip_events').columns(['order_id', 'id']).execute();

      await db.schema
        .createTable('webhook_cursors')
        .addColumn('url', 'text', (col) => col.primaryKey())
        .addColumn('last_event_id', 'bigint', (col) => col.notNull())
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'bigint', (col) => col.notNull().defaultTo(0))
        .addColumn('first_failed_at', 'bigint')
        .addColumn('lease_owner', 'text')
        .addColumn('lease_until', 'bigint', (col) => col.notNull().defaultTo(0))
        .execute();
    },
  },
  '0008_reply_versions': {
    async up(db: Kysely<any>) {
      // Numbers that every change to the tables behind a reply moves on, so a reply can be known
      // unchanged without reading them again: "trips" for orders and their delivery records,
      // "drivers" for drivers, "sessions" for access tokens (what the server keeps of sign-ins).
      // Triggers, so no write path can forget them.
      await db.schema
        .createTable('reply_versions')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('version', 'bigint', (col) => col.notNull())
        .execute();
      await db
        .insertInto('reply_versions')
        .values(['trips', 'drivers', 'sessions'].map((name) => ({ name, version: 1 })))
        .execute();
      const tables = [
        ['orders', 'trips'],
        ['delivery_records', 'trips'],
        ['drivers', 'drivers'],
        ['access_tokens', 'sessions'],
      ];
      if (isPostgres(db)) {
        await sql`create function bump_reply_version() returns trigger language plpgsql as $$ begin update reply_versions set version = version + 1 where name = TG_ARGV[0]; return null; end $$`.execute(db);
        for (const [table, name] of tables) {
          // Deferred to the commit: the transaction has taken every other lock by then, so
          // writers meeting on one row cannot deadlock.
          await sql`create constraint trigger ${sql.id(`${table}_reply_version`)} after insert or update or delete on ${sql.table(table!)} deferrable initially deferred for each row execute function bump_reply_version(${sql.lit(name)})`.execute(db);
        }
      } else {
        for (const [table, name] of tables) {
          for (const event of ['insert', 'update', 'delete']) {
            await sql`create trigger ${sql.id(`${table}_${event}_reply_version`)} after ${sql.raw(event)} on ${sql.table(table!)} begin update reply_versions set version = version + 1 where name = ${sql.lit(name)}; end`.execute(db);
          }
        }
      }
    },
  },
  '0009_relay_sign_ins': {
    async up(db: Kysely<any>) {
      // A subscription to offers to all lasts as long as the sign-in it was made with. Which one
      // made those from before cannot be told: they go, and a signed-in browser subscribes again
      // when it next connects.
      await db.deleteFrom('relay_subscriptions').where('topic', '=', 'driver').execute();
      await db.schema.alterTable('relay_subscriptions').addColumn('session_hash', 'text').execute();
    },
  },
  '0010_relay_sent_topics_only': {
    async up(db: Kysely<any>) {
      // The relay now refuses topics nothing is sent to; those subscribed before would only fill
      // the table, and its cap, for a day.
      await db.deleteFrom('relay_subscriptions').where('topic', '<>', 'driver').execute();
    },
  },
  '0011_trip_details': {
    async up(db: Kysely<any>) {
      // The platform's own order reference, unique where given, and what a driver needs beyond the
      // order: whom to call, what to do at the door, when, and what the trip pays them.
      await db.schema.alterTable('orders').addColumn('external_id', 'text').execute();
      await db.schema.createIndex('orders_external_id').on('orders').column('external_id').unique().execute();
      for (const name of ['customer_phone', 'restaurant_phone', 'dropoff_instructions']) {
        await db.schema.alterTable('orders').addColumn(name, 'text', (col) => col.notNull().defaultTo('')).execute();
      }
      for (const name of ['pickup_ready_at', 'deliver_by', 'dropoff_after', 'dropoff_before']) {
        await db.schema.alterTable('orders').addColumn(name, 'bigint').execute();
      }
      for (const name of ['driver_pay', 'tip']) {
        await db.schema.alterTable('orders').addColumn(name, 'double precision').execute();
      }
    },
  },
  '0012_idempotency_keys': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('fingerprint', 'text', (col) => col.notNull())
        .addColumn('status', 'integer')
        .addColumn('reply', 'text')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
    },
  },
  '0013_webhook_endpoints': {
    async up(db: Kysely<any>) {
      const postgres = isPostgres(db);
      const serial = (col: ColumnDefinitionBuilder) => (postgres ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey().autoIncrement());
      // Secrets are kept encrypted: they sign, so a hash would not do. `setting` marks the one
      // endpoint made from WEBHOOK_URL; `scanned_id` is the last event taken into its queue.
      await db.schema
        .createTable('webhook_endpoints')
        .addColumn('id', 'integer', serial)
        .addColumn('url', 'text', (col) => col.notNull())
        .addColumn('events', 'text')
        .addColumn('secret', 'text', (col) => col.notNull())
        .addColumn('previous_secret', 'text')
        .addColumn('previous_until', 'bigint', (col) => col.notNull().defaultTo(0))
        .addColumn('setting', 'text', (col) => col.unique())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('scanned_id', 'bigint', (col) => col.notNull())
        .addColumn('lease_owner', 'text')
        .addColumn('lease_until', 'bigint', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('webhook_pending')
        .addColumn('endpoint_id', 'integer', (col) => col.notNull().references('webhook_endpoints.id').onDelete('cascade'))
        .addColumn('event_id', 'bigint', (col) => col.notNull())
        .addColumn('order_id', 'integer', (col) => col.notNull())
        .addColumn('body', 'text', (col) => col.notNull())
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'bigint', (col) => col.notNull().defaultTo(0))
        .addColumn('first_failed_at', 'bigint')
        .addPrimaryKeyConstraint('webhook_pending_key', ['endpoint_id', 'event_id'])
        .execute();
      await db.schema.createIndex('webhook_pending_trip').on('webhook_pending').columns(['endpoint_id', 'order_id', 'event_id']).execute();
      // A trip held back waits as a whole (every one of its events carries its next try), so
      // finding what is due never reads through what waits for a receiver that is down.
      await db.schema.createIndex('webhook_pending_due').on('webhook_pending').columns(['endpoint_id', 'next_attempt_at', 'event_id']).execute();
      await db.schema
        .createTable('webhook_deliveries')
        .addColumn('id', 'integer', serial)
        .addColumn('endpoint_id', 'integer', (col) => col.notNull().references('webhook_endpoints.id').onDelete('cascade'))
        .addColumn('event_id', 'bigint', (col) => col.notNull())
        .addColumn('order_id', 'integer', (col) => col.notNull())
        .addColumn('attempt', 'integer', (col) => col.notNull())
        .addColumn('at', 'bigint', (col) => col.notNull())
        .addColumn('status', 'integer')
        .addColumn('failure', 'text')
        .addColumn('duration_ms', 'integer', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('webhook_deliveries_endpoint').on('webhook_deliveries').columns(['endpoint_id', 'id']).execute();

      // The address of WEBHOOK_URL carries on where it stood; its secret is set at the next start.
      // Of several addresses the setting once named, the one furthest on is taken for the current.
      const cursor = await db.selectFrom('webhook_cursors').select(['url', 'last_event_id']).orderBy('last_event_id', 'desc').limit(1).executeTakeFirst();
      if (cursor) {
        await db
          .insertInto('webhook_endpoints')
          .values({ url: cursor.url, events: null, secret: '', setting: 'WEBHOOK_URL', created_at: 0, scanned_id: cursor.last_event_id })
          .execute();
      }
      await db.schema.dropTable('webhook_cursors').execute();
    },
  },
  '0014_driver_availability': {
    async up(db: Kysely<any>) {
      // Every driver is on duty until they say otherwise, so nobody stops getting offers by the upgrade.
      await db.schema.alterTable('drivers').addColumn('on_duty', 'integer', (col) => col.notNull().defaultTo(1)).execute();
      // A driver going on or off duty is an event of no trip.
      if (isPostgres(db)) {
        await db.schema.alterTable('trip_events').alterColumn('order_id', (col) => col.dropNotNull()).execute();
        return;
      }
      // SQLite changes a column only by copying the table. The ids carry over, and so does the
      // highest one ever handed out, which readers resuming by id rely on.
      const sequence = await db.selectFrom('sqlite_sequence').select('seq').where('name', '=', 'trip_events').executeTakeFirst();
      await db.schema
        .createTable('trip_events_next')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        .addColumn('order_id', 'integer', (col) => col.references('orders.id').onDelete('cascade'))
        .addColumn('type', 'text', (col) => col.notNull())
        .addColumn('driver_id', 'integer', (col) => col.references('drivers.id').onDelete('set null'))
        .addColumn('detail', 'text', (col) => col.notNull().defaultTo('{}'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await sql`insert into trip_events_next (id, order_id, type, driver_id, detail, created_at) select id, order_id, type, driver_id, detail, created_at from trip_events`.execute(db);
      await db.schema.dropTable('trip_events').execute();
      await db.schema.alterTable('trip_events_next').renameTo('trip_events').execute();
      if (sequence) {
        const copied = await db.selectFrom('sqlite_sequence').select('seq').where('name', '=', 'trip_events').executeTakeFirst();
        await db.deleteFrom('sqlite_sequence').where('name', '=', 'trip_events').execute();
        await db.insertInto('sqlite_sequence').values({ name: 'trip_events', seq: Math.max(Number(sequence.seq), Number(copied?.seq ?? 0)) }).execute();
      }
      await db.schema.createIndex('trip_events_order').on('trip_events').columns(['order_id', 'id']).execute();
    },
  },
  '0015_offer_expiry': {
    async up(db: Kysely<any>) {
      // `offer_expired` marks an expiry already told to the platform; a new offer clears it.
      await db.schema.alterTable('orders').addColumn('offered_at', 'bigint').execute();
      await db.schema.alterTable('orders').addColumn('offer_expires_at', 'bigint').execute();
      await db.schema.alterTable('orders').addColumn('offer_expired', 'integer', (col) => col.notNull().defaultTo(0)).execute();
      await db.updateTable('orders').set((eb) => ({ offered_at: eb.ref('created_at') })).execute();
      await db.schema.createIndex('orders_offer_expiry').on('orders').columns(['offer_expired', 'offer_expires_at']).execute();
    },
  },
  '0016_list_versions': {
    async up(db: Kysely<any>) {
      // Versions by what a list shows, so that a write elsewhere keeps every reply it leaves
      // alone: driver 0 is the set of offers to all, any other id that driver's own lists (their
      // record, the trips they hold, the trips they have a delivery record on). On SQLite the
      // server's connection counts the same moves in memory (database.ts); the table is unused.
      await db.schema
        .createTable('list_versions')
        .addColumn('driver_id', 'bigint', (col) => col.primaryKey())
        .addColumn('version', 'bigint', (col) => col.notNull())
        .execute();
      if (!isPostgres(db)) return;
      // In id order, so writers moving the same lists take their rows alike.
      await sql`create function move_list_versions(ids bigint[]) returns void language sql as $$
        insert into list_versions (driver_id, version) select id, 1 from (select distinct id from unnest(ids) as id where id is not null) as moved order by id
        on conflict (driver_id) do update set version = list_versions.version + 1 $$`.execute(db);
      // An expiry told to the platform and the time of a write show in no list.
      await sql`create function orders_list_versions() returns trigger language plpgsql as $$
        declare ids bigint[] := '{}';
        begin
          if TG_OP = 'UPDATE' and (to_jsonb(old) - 'offer_expired' - 'updated_at') = (to_jsonb(new) - 'offer_expired' - 'updated_at') then return null; end if;
          if TG_OP <> 'INSERT' then
            if old.offer_all = 1 and old.driver_id is null and old.canceled_at is null then ids := ids || 0::bigint; end if;
            ids := ids || old.driver_id::bigint;
          end if;
          if TG_OP <> 'DELETE' then
            if new.offer_all = 1 and new.driver_id is null and new.canceled_at is null then ids := ids || 0::bigint; end if;
            ids := ids || new.driver_id::bigint;
          end if;
          ids := ids || array(select driver_id::bigint from delivery_records where order_id = coalesce(new.id, old.id));
          perform move_list_versions(ids);
          return null;
        end $$`.execute(db);
      await sql`create function delivery_records_list_versions() returns trigger language plpgsql as $$
        begin
          perform move_list_versions(array[old.driver_id::bigint, new.driver_id::bigint]);
          return null;
        end $$`.execute(db);
      await sql`create function drivers_list_versions() returns trigger language plpgsql as $$
        begin
          perform move_list_versions(array[old.id::bigint, new.id::bigint]);
          return null;
        end $$`.execute(db);
      for (const table of ['orders', 'delivery_records', 'drivers']) {
        // Deferred to the commit, as the reply versions' triggers are, for the same reason.
        await sql`create constraint trigger ${sql.id(`${table}_list_versions`)} after insert or update or delete on ${sql.table(table)} deferrable initially deferred for each row execute function ${sql.id(`${table}_list_versions`)}()`.execute(db);
      }
      // A new sign-in and a use recorded change no sign-in a process keeps, which lapses by itself.
      await sql`drop trigger access_tokens_reply_version on access_tokens`.execute(db);
      await sql`create constraint trigger access_tokens_reply_version after delete on access_tokens deferrable initially deferred for each row execute function bump_reply_version('sessions')`.execute(db);
      await sql`create constraint trigger access_tokens_changed_reply_version after update on access_tokens deferrable initially deferred for each row
        when (new.last_used_at < old.last_used_at or new.driver_id <> old.driver_id or new.token_hash <> old.token_hash) execute function bump_reply_version('sessions')`.execute(db);
    },
  },
  '0017_driver_positions': {
    async up(db: Kysely<any>) {
      const postgres = isPostgres(db);
      const place = (table: CreateTableBuilder<string, any>) =>
        table
          .addColumn('latitude', 'double precision', (col) => col.notNull())
          .addColumn('longitude', 'double precision', (col) => col.notNull())
          .addColumn('accuracy', 'double precision')
          .addColumn('heading', 'double precision')
          .addColumn('speed', 'double precision')
          .addColumn('recorded_at', 'bigint', (col) => col.notNull())
          .addColumn('received_at', 'bigint', (col) => col.notNull());
      // The last place each driver was seen, whatever trip it was sent for.
      await place(
        db.schema
          .createTable('driver_positions')
          .addColumn('driver_id', 'integer', (col) => col.primaryKey().references('drivers.id').onDelete('cascade'))
          .addColumn('order_id', 'integer', (col) => col.notNull()),
      ).execute();
      // A trip's trail goes with the trip, as its events do.
      await place(
        db.schema
          .createTable('trip_positions')
          .addColumn('id', 'integer', (col) => (postgres ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey()))
          .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id').onDelete('cascade'))
          .addColumn('driver_id', 'integer', (col) => col.references('drivers.id').onDelete('set null')),
      ).execute();
      await db.schema.createIndex('trip_positions_order').on('trip_positions').columns(['order_id', 'id']).execute();
      // What the platform has been told of a trip's positions: when last, and whether it is near.
      await db.schema
        .createTable('trip_tracking')
        .addColumn('order_id', 'integer', (col) => col.primaryKey().references('orders.id').onDelete('cascade'))
        .addColumn('location_event_at', 'bigint', (col) => col.notNull())
        .addColumn('arriving_pickup', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('arriving_dropoff', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
    },
  },
  '0018_tracking_links': {
    async up(db: Kysely<any>) {
      // Trips made before have no link: their customers were never given one. The link is kept
      // whole, as handed out: a later change of origin must not change links given already.
      await db.schema.alterTable('orders').addColumn('tracking_token', 'text').execute();
      await db.schema.alterTable('orders').addColumn('tracking_url', 'text').execute();
      await db.schema.createIndex('orders_tracking_token').on('orders').column('tracking_token').unique().execute();
    },
  },
  '0019_proof_of_delivery': {
    async up(db: Kysely<any>) {
      // Apart from orders: a wrong code counted, or a photo stored, changes no reply a list shows.
      await db.schema
        .createTable('delivery_proofs')
        .addColumn('order_id', 'integer', (col) => col.primaryKey().references('orders.id').onDelete('cascade'))
        .addColumn('asked', 'text', (col) => col.notNull().defaultTo('[]'))
        .addColumn('pin_sealed', 'text')
        .addColumn('pin_failures', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('pin_locked_until', 'bigint')
        .addColumn('photo_id', 'text')
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('accuracy', 'double precision')
        .addColumn('distance_m', 'double precision')
        .addColumn('finished_at', 'bigint')
        .execute();
      await db.schema
        .createTable('delivery_photos')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('driver_id', 'integer', (col) => col.references('drivers.id').onDelete('set null'))
        .addColumn('content_type', 'text', (col) => col.notNull())
        .addColumn('bytes', 'integer', (col) => col.notNull())
        .addColumn('taken_at', 'bigint')
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('accuracy', 'double precision')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('delivery_photos_order').on('delivery_photos').column('order_id').execute();
    },
  },
  '0020_step_ids': {
    async up(db: Kysely<any>) {
      // A step sent again from the phone's queue names the id the phone gave it, and is taken once;
      // `occurred_at` is the phone's clock at the tap, kept beside the server's own `created_at`.
      await db.schema.alterTable('delivery_records').addColumn('step_id', 'text').execute();
      await db.schema.alterTable('delivery_records').addColumn('occurred_at', 'bigint').execute();
      await db.schema.createIndex('delivery_records_step_id').on('delivery_records').columns(['driver_id', 'step_id']).unique().execute();
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** The database has migrations this release does not know: a newer release ran them. */
export class NewerDatabaseError extends Error {
  constructor(migration: string) {
    super(`it was migrated by a newer release of the server (migration ${migration} is unknown to this one): start that release, or restore the backup taken before the upgrade`);
    this.name = 'NewerDatabaseError';
  }
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  // Without a schema, Kysely's migrator takes another schema's migration table for its own.
  let migrationTableSchema: string | undefined;
  if (isPostgres(db)) {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({ db, provider, ...(migrationTableSchema ? { migrationTableSchema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown cause'));
    // A rollback to an older release meets this: it is no fault of the database.
    const unknown = /previously executed migration (\S+) is missing/.exec(cause.message)?.[1];
    if (unknown !== undefined) throw new NewerDatabaseError(unknown);
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}

/**
 * The migrations of this code that the database has not run, in order: empty once it is current.
 * It answers only when the database does, so it tells both at once.
 */
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  const rows = await db.selectFrom(DEFAULT_MIGRATION_TABLE).select('name').execute();
  const done = new Set(rows.map((row) => row.name as string));
  return Object.keys(migrations).filter((name) => !done.has(name));
}
