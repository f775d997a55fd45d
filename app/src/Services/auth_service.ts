import type { Account, AuthProvider } from '../Cloud/cloud_interfaces';
import { User } from '../Models/user_model';

/** How a sign-in ended: the member, or none and (when the backend refused) why. */
export interface SignInOutcome {
  readonly member: User | null;
  readonly failure: unknown;
}

/** Turns the account changes into the stream of members the app follows, and signs in. */
export class AuthService {
  private readonly auth: AuthProvider;

  constructor(auth: AuthProvider) {
    this.auth = auth;
  }

  /** Subscribes to the member stream; every account event passes through `userFromAccount`. */
  user(listener: (user: User | null) => void): () => void {
    return this.auth.accountChanges((account) => listener(this.userFromAccount(account)));
  }

  /** Completes with the signed-in member, or null; never fails. */
  async signInWithEmailAndPassword(email: string, password: string): Promise<User | null> {
    const outcome = await this.signIn(email, password);
    return outcome.member;
  }

  /**
   * Signs in and completes with the member, or with no member and the failure that stopped it
   * (a wrong password, the throttle holding the account back, no connection), so that the form
   * can say which; never fails. The failure's text is logged either way.
   */
  async signIn(email: string, password: string): Promise<SignInOutcome> {
    try {
      const account = await this.auth.signIn(email, password);
      return { member: this.userFromAccount(account), failure: null };
    } catch (e) {
      console.log(e instanceof Error ? e.message : String(e));
      return { member: null, failure: e };
    }
  }

  private userFromAccount(account: Account | null): User | null {
    if (!account) {
      console.log('ERROR: User not found');
      return null;
    }
    return new User({ userID: account.uid });
  }
}
