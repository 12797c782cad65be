// What the server keeps, behind repository interfaces: SQLite is the embedded default; another backend
// implements the same interfaces and passes the same contract tests.

export interface UserRecord {
  id: string;
  email: string;
  name: string | null;
  picture: string | null;
}

export interface GoogleProfile {
  googleSub: string;
  email: string;
  name: string | null;
  picture: string | null;
}

export interface UserRepository {
  /** Creates the user of a Google account, or refreshes its profile; the id never changes. */
  upsertGoogleUser(profile: GoogleProfile): Promise<UserRecord>;
  findById(id: string): Promise<UserRecord | null>;
}

export interface Storage {
  users: UserRepository;
  close(): Promise<void>;
}
