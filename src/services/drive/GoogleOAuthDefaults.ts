// The installation's Google OAuth client and Google's published endpoints. The client is a build
// setting: the committed client id is empty (Drive then reports itself not configured and refuses
// to link), and a release build sets its own registered desktop client. Code takes a
// `GoogleSettings` object, so tests hand over loopback peers and their CA instead.

export interface GoogleClient {
  clientId: string;
  /** May be empty; it is then not sent. */
  clientSecret: string;
}

/** The installation's desktop OAuth client; empty until a release build sets it. */
export const GOOGLE_DESKTOP_CLIENT: Readonly<GoogleClient> = Object.freeze({ clientId: '', clientSecret: '' });

/** Google Drive's per-file scope: only files this application created or was given. */
export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';

/** The domain suffix every Google OAuth client id ends with. */
export const CLIENT_ID_SUFFIX = '.apps.googleusercontent.com';

export const GOOGLE_AUTH_ORIGIN = 'https://accounts.google.com';
export const GOOGLE_TOKEN_ORIGIN = 'https://oauth2.googleapis.com';
export const DRIVE_API_ORIGIN = 'https://www.googleapis.com';

/** Where the Google sign-in and Drive requests go, and whom they trust. */
export interface GoogleSettings {
  client: GoogleClient;
  /** Origin of the consent page ("/o/oauth2/v2/auth"). */
  authOrigin: string;
  /** Origin of the token endpoint ("/token"). */
  tokenOrigin: string;
  /** Origin of the Drive v3 API. */
  driveOrigin: string;
  /** PEM roots to trust instead of the system's; absent in the application. */
  ca?: string;
}

export const GOOGLE_SETTINGS: Readonly<GoogleSettings> = Object.freeze({
  client: GOOGLE_DESKTOP_CLIENT,
  authOrigin: GOOGLE_AUTH_ORIGIN,
  tokenOrigin: GOOGLE_TOKEN_ORIGIN,
  driveOrigin: DRIVE_API_ORIGIN,
});
