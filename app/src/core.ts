/** One saved server, stored as JSON in the `servers` table. */
export interface ServerRecord {
  id: string;
  name: string;
  /** Normal form: the CFX join host, "/join/" and the code; or host:port. */
  address: string;
  autoName: boolean;
  favorite: boolean;
  nickname: string;
  /** "HH:MM" times. */
  restarts: string[];
  /** IANA zone name. */
  timezone: string;
  discordInvite: string;
  teamspeak: string;
  /** "", "yaca" or "saltychat:" and a version. */
  voice: string;
}
