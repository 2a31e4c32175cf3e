import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch, so both databases compare them alike. */
export interface DriversTable {
  id: Generated<number>;
  /** Lowercased; unique. */
  email: string;
  firstname: string;
  lastname: string;
  phone: string;
  password_hash: string;
  created_at: number;
  updated_at: number;
}

export interface AccessTokensTable {
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  driver_id: number;
  created_at: number;
}

export interface PasswordResetsTable {
  /** SHA-256 of the reset token handed to the client. */
  token_hash: string;
  email: string;
  /** Null when nobody has the e-mail: such a reset can never succeed. */
  driver_id: number | null;
  /** HMAC of the code keyed by the reset token, so a leaked table cannot be searched for codes. */
  code_hash: string;
  expires_at: number;
  tries_left: number;
  used_at: number | null;
  created_at: number;
}

export interface FcmTokensTable {
  /** The device's UUID: one push token per device. */
  uuid: string;
  token: string;
  driver_id: number;
  active: string;
  updated_at: number;
}

export interface Schema {
  drivers: DriversTable;
  access_tokens: AccessTokensTable;
  password_resets: PasswordResetsTable;
  fcm_tokens: FcmTokensTable;
}
