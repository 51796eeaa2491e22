/** The platform's store of sign-in credentials (password managers, the autofill service). */
export interface AutofillService {
  /** Tells it that a sign-in with these credentials succeeded, so that it may offer to save them. */
  commit(credential: {
    readonly id: string;
    readonly password: string;
    readonly name?: string;
  }): Promise<void>;
}
