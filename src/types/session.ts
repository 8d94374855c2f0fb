// Who is signed in on this device, as the server sends it and as the device keeps it.

/** Profile fields an account may carry; each is kept only when the server sends it. */
export interface AccountProfileFields {
  avatar?: string;
  bio?: string;
  cover?: string;
  bday?: string; // MM-DD
  bdayLock?: boolean;
  bdayReady?: boolean;
  giftYear?: number;
  regNo?: string;
  rollNo?: string;
  section?: string;
  createdAt?: number;
}

export interface AccountUser extends AccountProfileFields {
  id: string;
  email: string;
  name?: string;
  admin?: boolean;
  owner?: boolean;
  university?: string;
  course?: string;
  /** The semester the account was set to; absent until one was. */
  sem?: number;
  credits?: number;
  xp?: number;
  refCode?: string;
  /** A staff user's permissions (`GET /api/me` and the pulse; the owner holds all). */
  perms?: string[];
}

/** Stored under `qmx.session`. Without `id` it is a signed-out record holding `last` alone. */
export interface SessionRecord extends Partial<AccountUser> {
  last?: string; // e-mail of the last sign-in, for the sign-in form
  at?: number;   // epoch ms of the sign-in
}

export interface SignInAnswer { user: AccountUser; token: string }

/** A sign-up that first needs the e-mail code answers with `verify` set instead. */
export interface VerifyAnswer { verify: unknown; [k: string]: unknown }

export interface Settled { moved: boolean }
