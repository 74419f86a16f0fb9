/** Records the main server sends back, with the fields the screens read; the rest is kept as sent. */
export type ServerRecord = Record<string, unknown>;

/** Server ids arrive as numbers; some older rows carry them as texts. */
export type ServerId = number | string;
