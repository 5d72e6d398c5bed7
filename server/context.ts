import type { Logger } from './log.ts';
import type { Settings } from '../common/settings.ts';
import type { RevocationFeed } from './auth/revocation-watch.ts';
import type { TokenService } from './auth/tokens.ts';

/** What every part of the backend is handed when it is built. */
export interface BackendContext {
  settings: Settings;
  dataDir: string;
  log: Logger;
  tokens: TokenService;
  /** Password changes, announced by the sign-in service, heard by the database's open sessions. */
  revocations: RevocationFeed;
  /** Secrets and addresses that come from the environment, never from the app's settings. */
  env: BackendEnv;
  /** The address the backend answers on, known once it listens (for the relay's default target). */
  ownUrl(): string;
  /** Prints a line for the person who started the backend (stdout), e.g. a generated first password. */
  announce(line: string): void;
}

export interface BackendEnv {
  /** ADMIN_PASSWORD: sets the administrator's password at start; unset keeps the stored one. */
  adminPassword?: string;
  /** PUSH_REST_API_KEY: the key the relay sends; unset, the embedded push service's own key is used. */
  pushRestApiKey?: string;
  /** PUSH_API_BASE_URL: where the relay sends; unset, this backend's own push service. */
  pushApiBaseUrl?: string;
  /** CORS_ORIGINS: further browser origins allowed to call the API, comma-separated. */
  extraOrigins: string[];
  /** HOSTS: names the backend answers to besides its listening address (and localhost on loopback). */
  hosts?: string[];
  /** NATIVE_SHELLS: the Capacitor shells' origins (`capacitor://localhost`, `https://localhost`) are let in. */
  nativeShells?: boolean;
  /** TLS_CERT and TLS_KEY: PEM files; when both are set the backend serves HTTPS. */
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /**
   * WEB_PUSH_ORIGINS: further push service origins a device's web push subscription may name, beside
   * the browsers' own (a stand-in push service in tests).
   */
  webPushOrigins?: string[];
  /** APP_DIR: the built app to serve at `/`. */
  appDir: string;
}
