import { type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider, Migrator, PostgresAdapter, sql } from 'kysely';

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
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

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
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}
