import type { Migration } from "./migrations.js";

/** The schema of the Discord login, votes, reward codes and cloud backups. */
export const COMMUNITY_MIGRATIONS: readonly Migration[] = [
  {
    version: 20,
    name: "discord logins, vote tokens, votes, vote links",
    sql: `
-- a login between discord/start and the token's hand-over; only the state's hash is kept
CREATE TABLE discord_logins (
  state_hash TEXT PRIMARY KEY,
  installation_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  used_at BIGINT,
  account_id TEXT,
  name TEXT,
  account_created BIGINT,
  failure TEXT
);
CREATE INDEX discord_logins_created ON discord_logins (created_at);
CREATE TABLE discord_accounts (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  linked_at BIGINT NOT NULL
);
CREATE TABLE vote_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX vote_tokens_account ON vote_tokens (account_id);
-- one vote per account and Berlin day; server is the join address
CREATE TABLE votes (
  account_id TEXT NOT NULL,
  day TEXT NOT NULL,
  server TEXT NOT NULL,
  at BIGINT NOT NULL,
  up SMALLINT NOT NULL,
  via TEXT,
  played_minutes INTEGER NOT NULL,
  PRIMARY KEY (account_id, day)
);
CREATE INDEX votes_at ON votes (at, server);
CREATE INDEX votes_server ON votes (server, at);
CREATE TABLE vote_links (
  address TEXT NOT NULL,
  kind TEXT NOT NULL,
  day TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (address, kind, day)
)`,
  },
  {
    version: 21,
    name: "server rewards and reward codes",
    sql: `
-- a server's reward, with the hash of the key its game server redeems codes with
CREATE TABLE server_rewards (
  server TEXT PRIMARY KEY,
  description TEXT NOT NULL,
  command TEXT NOT NULL,
  lifetime_ms BIGINT NOT NULL,
  key_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL
);
CREATE TABLE reward_codes (
  code TEXT PRIMARY KEY,
  server TEXT NOT NULL,
  account_id TEXT NOT NULL,
  day TEXT NOT NULL,
  description TEXT NOT NULL,
  command TEXT NOT NULL,
  issued_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  claimed_at BIGINT
);
CREATE UNIQUE INDEX reward_codes_once ON reward_codes (account_id, server, day)`,
  },
  {
    version: 22,
    name: "cloud backups",
    sql: `
-- owner: "account:" and the SHA-256 of the player's backup key, or "installation:" and its id
CREATE TABLE backups (
  owner TEXT PRIMARY KEY,
  servers TEXT NOT NULL,
  saved_at BIGINT NOT NULL,
  settings TEXT,
  settings_at BIGINT
);
CREATE TABLE backup_sessions (
  owner TEXT NOT NULL,
  id TEXT NOT NULL,
  server_id TEXT NOT NULL,
  started_at BIGINT NOT NULL,
  ended_at BIGINT,
  duration_ms BIGINT NOT NULL,
  PRIMARY KEY (owner, id)
)`,
  },
  {
    version: 30,
    name: "vote tallies per server and day",
    sql: `
-- the votes of a server on a Berlin day, kept with each counted vote: the ranking adds up days
CREATE TABLE vote_tallies (
  server TEXT NOT NULL,
  day TEXT NOT NULL,
  up INTEGER NOT NULL,
  total INTEGER NOT NULL,
  PRIMARY KEY (server, day)
){compact};
CREATE INDEX vote_tallies_day ON vote_tallies (day, server);
INSERT INTO vote_tallies (server, day, up, total) SELECT server, day, SUM(up), COUNT(*) FROM votes GROUP BY server, day`,
  },
];
