// What the integration API needs of other areas: who is signed in and which workspace folder is
// active, both read anew at every use so that a sign-out or a workspace switch applies at once.

/** The signed-in user as the integration API reads it: the key belongs to `id`, `email` is shown. */
export interface IntegrationUser {
  id: unknown;
  email: unknown;
}

export interface IntegrationAccount {
  /** The signed-in user, or null when nobody is signed in. */
  signedInUser(): IntegrationUser | null;
  /** The active workspace folder, which holds the key file. */
  workspace(): string;
}
