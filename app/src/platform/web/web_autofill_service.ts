import type { AutofillService } from '../autofill_service';

interface PasswordCredentialConstructor {
  new (data: { id: string; password: string; name?: string }): Credential;
}

/** The browser's credential store, where it has one; elsewhere the form's autocomplete hints
 * are all a password manager gets. */
export class WebAutofillService implements AutofillService {
  async commit(credential: { id: string; password: string; name?: string }): Promise<void> {
    const PasswordCredential = (globalThis as { PasswordCredential?: PasswordCredentialConstructor })
      .PasswordCredential;
    const store = globalThis.navigator?.credentials;
    if (!PasswordCredential || !store) return;
    try {
      await store.store(new PasswordCredential(credential));
    } catch {
      // Refused or unsupported: the user can still save the credentials by hand.
    }
  }
}
