import type { Account, AuthProvider } from '../Cloud/cloud_interfaces';
import { User } from '../Models/user_model';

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
    try {
      const account = await this.auth.signIn(email, password);
      return this.userFromAccount(account);
    } catch (e) {
      console.log(e instanceof Error ? e.message : String(e));
      return null;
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
