import { record } from './record';

export interface UserFields {
  /** The session token issued by the server. */
  token: string;
  /** How the account signs in: "weChat" or "appleId". */
  type: string;
}

/** The signed-in account. */
export class User extends record<UserFields>('User', ['token', 'type']) {}
