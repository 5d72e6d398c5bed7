import { isIP } from 'node:net';

/** The origins of the native shells: Capacitor's WebView on iOS and on Android. */
export const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const;

export interface HostPolicyOptions {
  /** The address the backend listens on, as given (`127.0.0.1`, `0.0.0.0`, `::`, `localhost`, ...). */
  listenHost: string;
  /** HOSTS: further names the backend answers to (a school's DNS name, a reverse proxy's). */
  hosts?: string[];
  /** CORS_ORIGINS: further browser origins allowed to call the API and open WebSockets. */
  extraOrigins?: string[];
  /** NATIVE_SHELLS: let the Capacitor shells' origins in. */
  nativeShells?: boolean;
}

export type HostPolicy = ReturnType<typeof createHostPolicy>;

/**
 * Which `Host` headers and `Origin`s the backend answers. A page on any other name that resolves to
 * this machine (DNS rebinding) sends that name as its Host and is refused; IP literals can't be
 * rebound, so they pass when the backend listens on them. No origin passes that the installation did
 * not name, apart from the app's own (the scheme and the Host it was served under).
 */
export function createHostPolicy(opts: HostPolicyOptions) {
  const listen = normaliseHost(opts.listenHost);
  const wildcard = listen === '0.0.0.0' || listen === '::';
  const loopback = listen === 'localhost' || isLoopback(listen);
  const names = new Set((opts.hosts ?? []).map((h) => hostName(h) ?? '').filter(Boolean));
  const origins = new Set([...(opts.extraOrigins ?? []), ...(opts.nativeShells ? NATIVE_SHELL_ORIGINS : [])]);

  const hostAllowed = (header: string | undefined): boolean => {
    const host = hostName(header);
    if (host === undefined) {
      return false;
    }
    if (names.has(host) || host === listen) {
      return true;
    }
    if (host === 'localhost') {
      return loopback || wildcard;
    }
    return isIP(host) !== 0 && (wildcard || (loopback && isLoopback(host)));
  };

  return {
    hostAllowed,
    /** A request without an Origin is not from a browser page; one with an Origin must be named. */
    originAllowed(origin: string | undefined, host: string | undefined): boolean {
      if (origin === undefined) {
        return true;
      }
      if (origins.has(origin)) {
        return true;
      }
      return hostAllowed(host) && (origin === `http://${host}` || origin === `https://${host}`);
    },
  };
}

/** The host part of a Host header, lower-cased, without port or IPv6 brackets; undefined if malformed. */
export function hostName(header: string | undefined): string | undefined {
  if (header === undefined) {
    return undefined;
  }
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::\d{1,5})?$/.exec(header.trim());
  if (!m) {
    return undefined;
  }
  return normaliseHost(m[1] ?? m[2]);
}

function normaliseHost(host: string): string {
  return host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
}

function isLoopback(ip: string): boolean {
  return /^127\./.test(ip) || ip === '::1' || ip === '::ffff:127.0.0.1';
}
