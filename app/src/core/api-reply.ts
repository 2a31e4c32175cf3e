/** The JSON envelope of every backend reply; only the fields the app reads. */
export interface ApiReply<Data = unknown, Result = unknown> {
  success?: boolean;
  data?: Data;
  message?: string;
  error?: string;
  result?: Result;
  token?: string;
  /** The server's clock as it answered. */
  server_time?: string;
}

/** The one-line text a failed backend call is turned into; screens show it as it is. */
export type ApiErrorText = string;
