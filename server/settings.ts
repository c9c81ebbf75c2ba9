import { fileURLToPath } from 'node:url';

/** Server settings; each one has a safe default and can be changed by an environment variable. */
export interface ServerSettings {
  host: string;
  port: number;
  /** Folder of the SQLite file and its generated token secret. */
  dataDir: string;
  /** A PostgreSQL connection URL; the SQLite file in dataDir when unset. */
  databaseUrl?: string;
  /** Connections each process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Server processes sharing the port. */
  workers: number;
  tokenSecret?: string;
  tokenTtl: number;
  corsOrigins: string[];
  /** Absolute base of media addresses and the relay; taken from each request when unset. */
  publicUrl?: string;
  /** Folder of the built app. */
  webDir: string;
  /** Writes (POST/PUT) a client address may send per minute. */
  writeRateLimit: number;
  /** Where writes are counted: in the store, one budget across processes and hosts; or by each process alone. */
  writeBudget: 'shared' | 'process';
  /**
   * Proxies whose X-Forwarded-* headers are believed: false for none, a number of hops counted from
   * this server, or their addresses (IPs or CIDR ranges). The client is the first address not trusted.
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /** Seconds a request may take, headers and body, before its connection is dropped. */
  requestTimeout: number;
  /** Seconds an idle keep-alive connection is kept open for the client's next request. */
  keepAliveTimeout: number;
  /** Seconds a connection on which nothing moves lives, one whose client never reads its answer included. */
  socketTimeout: number;
  /** Seconds a stop signal waits for the requests in flight and the store's close; past it the process exits 1. */
  drainTimeout: number;
  /** Megabytes of serialised answers kept in memory. */
  answerCacheMb: number;
  /** Folder of the built operator console. */
  consoleDir: string;
  /** Minutes an operator's session lives without use, and hours it lives at most. */
  consoleIdleMinutes: number;
  consoleSessionHours: number;
  /** Kilobytes a saved series may send: the editor sends the whole series, chapters and all. */
  consoleSeriesBodyKb: number;
  /** Seconds a database query (or the wait for a connection) may take before the request answers 503. */
  queryTimeout: number;
  /** Seconds cached answers are still served once the database stops answering; then they go. */
  outageCacheSeconds: number;
  /** Seconds start-up waits for the database before giving up. */
  databaseWait: number;
  /** Milliseconds between a process's heartbeats, by which the console lists the processes sharing the store. */
  heartbeatMs: number;
  /** Where GET /metrics is served, apart from the public port; no metrics are kept without a port. */
  metricsHost: string;
  metricsPort?: number;
  /** Folder of PostgreSQL's pg_dump and pg_restore for backups; the newest of /usr/lib/postgresql/N/bin, else the PATH, when unset. */
  pgBin?: string;
  /** Folder of the native sources' videos: files, or HLS playlists beside their segments. */
  mediaDir: string;
  /** The one origin (and path) native sources are streamed from when the media folder lacks them. */
  mediaOrigin?: string;
  /**
   * The phone apps that open this server's links: the Android package with its signing
   * certificates' SHA-256 fingerprints, and the iOS app ids (team id, a dot, bundle id). Unset: no
   * association file is published.
   */
  appLinks: AppLinkSettings;
}

export interface AppLinkSettings {
  androidPackage?: string;
  androidCertificates: string[];
  iosAppIds: string[];
}

export const DEFAULT_SETTINGS: ServerSettings = {
  host: '127.0.0.1',
  port: 8100,
  dataDir: 'data',
  databasePoolSize: 10,
  workers: 1,
  tokenTtl: 3600,
  corsOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
  webDir: 'www',
  writeRateLimit: 600,
  writeBudget: 'shared',
  trustProxy: false,
  logLevel: 'info',
  requestTimeout: 15,
  keepAliveTimeout: 30,
  socketTimeout: 30,
  drainTimeout: 30,
  answerCacheMb: 64,
  consoleDir: 'www-console',
  consoleIdleMinutes: 30,
  consoleSessionHours: 12,
  consoleSeriesBodyKb: 2048,
  queryTimeout: 5,
  outageCacheSeconds: 60,
  databaseWait: 120,
  heartbeatMs: 5000,
  // The videos that ship with the server, which the demo catalogue's native sources name.
  mediaDir: fileURLToPath(new URL('./media', import.meta.url)),
  appLinks: { androidCertificates: [], iosAppIds: [] },
  metricsHost: '127.0.0.1',
};

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function readSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const problems: string[] = [];
  const text = (name: string) => (env[name] === undefined || env[name] === '' ? undefined : env[name]!.trim());
  const whole = (name: string, fallback: number, min: number, max: number) => {
    const value = text(name);
    if (value === undefined) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}`);
      return fallback;
    }
    return Number(value);
  };
  const publicUrl = text('PUBLIC_URL');
  if (publicUrl !== undefined && !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/i.test(publicUrl)) {
    problems.push('PUBLIC_URL must be an absolute http(s) address without query, e.g. https://catalogue.example.org');
  }
  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/\S+$/i.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// address, e.g. postgres://catalogue@db.example.org/catalogue');
  }
  const logLevel = text('LOG_LEVEL') ?? DEFAULT_SETTINGS.logLevel;
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const writeBudget = text('WRITE_BUDGET') ?? DEFAULT_SETTINGS.writeBudget;
  if (writeBudget !== 'shared' && writeBudget !== 'process') problems.push('WRITE_BUDGET must be shared or process');
  const trustProxy = proxiesTrusted(text('TRUST_PROXY'));
  if (trustProxy === undefined) {
    problems.push('TRUST_PROXY must be false, a number of proxy hops (true is 1), or a comma-separated list of proxy addresses or CIDR ranges');
  }
  const list = (name: string) => text(name)?.split(',').map((item) => item.trim()).filter(Boolean) ?? [];
  const androidPackage = text('APP_LINK_ANDROID_PACKAGE');
  if (androidPackage !== undefined && !/^[A-Za-z]\w*(\.[A-Za-z]\w*)+$/.test(androidPackage)) {
    problems.push('APP_LINK_ANDROID_PACKAGE must be an Android application id, e.g. org.example.series');
  }
  const androidCertificates = list('APP_LINK_ANDROID_CERTS').map((print) => print.toUpperCase());
  if (androidCertificates.some((print) => !/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(print))) {
    problems.push('APP_LINK_ANDROID_CERTS must be SHA-256 fingerprints as AA:BB:…, separated by commas');
  }
  if ((androidPackage === undefined) !== (androidCertificates.length === 0)) {
    problems.push('APP_LINK_ANDROID_PACKAGE and APP_LINK_ANDROID_CERTS go together');
  }
  const iosAppIds = list('APP_LINK_IOS_APP_IDS');
  if (iosAppIds.some((id) => !/^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(id))) {
    problems.push('APP_LINK_IOS_APP_IDS must be app ids as TEAMID.bundle.id, separated by commas');
  }
  const mediaOrigin = text('MEDIA_ORIGIN');
  if (mediaOrigin !== undefined && !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/i.test(mediaOrigin)) {
    problems.push('MEDIA_ORIGIN must be an absolute http(s) address without query, e.g. https://videos.example.org/chapters');
  }
  const settings: ServerSettings = {
    host: text('HOST') ?? DEFAULT_SETTINGS.host,
    port: whole('PORT', DEFAULT_SETTINGS.port, 0, 65535),
    dataDir: text('DATA_DIR') ?? DEFAULT_SETTINGS.dataDir,
    databaseUrl,
    databasePoolSize: whole('DATABASE_POOL_SIZE', DEFAULT_SETTINGS.databasePoolSize, 1, 1000),
    workers: whole('WORKERS', DEFAULT_SETTINGS.workers, 1, 256),
    tokenSecret: text('TOKEN_SECRET'),
    tokenTtl: whole('TOKEN_TTL', DEFAULT_SETTINGS.tokenTtl, 60, 31_536_000),
    corsOrigins: text('CORS_ORIGINS')?.split(',').map((o) => o.trim()).filter(Boolean) ?? DEFAULT_SETTINGS.corsOrigins,
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    webDir: text('WEB_DIR') ?? DEFAULT_SETTINGS.webDir,
    writeRateLimit: whole('WRITE_RATE_LIMIT', DEFAULT_SETTINGS.writeRateLimit, 1, 100_000_000),
    writeBudget: writeBudget === 'process' ? 'process' : 'shared',
    trustProxy: trustProxy ?? false,
    logLevel,
    requestTimeout: whole('REQUEST_TIMEOUT', DEFAULT_SETTINGS.requestTimeout, 1, 600),
    keepAliveTimeout: whole('KEEP_ALIVE_TIMEOUT', DEFAULT_SETTINGS.keepAliveTimeout, 1, 3600),
    socketTimeout: whole('SOCKET_TIMEOUT', DEFAULT_SETTINGS.socketTimeout, 1, 3600),
    drainTimeout: whole('DRAIN_TIMEOUT', DEFAULT_SETTINGS.drainTimeout, 1, 3600),
    answerCacheMb: whole('ANSWER_CACHE_MB', DEFAULT_SETTINGS.answerCacheMb, 1, 65_536),
    consoleDir: text('CONSOLE_DIR') ?? DEFAULT_SETTINGS.consoleDir,
    consoleIdleMinutes: whole('CONSOLE_IDLE_MINUTES', DEFAULT_SETTINGS.consoleIdleMinutes, 1, 1440),
    consoleSessionHours: whole('CONSOLE_SESSION_HOURS', DEFAULT_SETTINGS.consoleSessionHours, 1, 720),
    consoleSeriesBodyKb: whole('CONSOLE_SERIES_BODY_KB', DEFAULT_SETTINGS.consoleSeriesBodyKb, 16, 65_536),
    queryTimeout: whole('QUERY_TIMEOUT', DEFAULT_SETTINGS.queryTimeout, 1, 600),
    outageCacheSeconds: whole('OUTAGE_CACHE_SECONDS', DEFAULT_SETTINGS.outageCacheSeconds, 0, 86_400),
    databaseWait: whole('DATABASE_WAIT', DEFAULT_SETTINGS.databaseWait, 0, 86_400),
    heartbeatMs: whole('HEARTBEAT_MS', DEFAULT_SETTINGS.heartbeatMs, 100, 600_000),
    pgBin: text('PG_BIN'),
    mediaDir: text('MEDIA_DIR') ?? DEFAULT_SETTINGS.mediaDir,
    mediaOrigin: mediaOrigin?.replace(/\/*$/, '/'),
    appLinks: { androidPackage, androidCertificates, iosAppIds },
    metricsHost: text('METRICS_HOST') ?? DEFAULT_SETTINGS.metricsHost,
    metricsPort: text('METRICS_PORT') === undefined ? undefined : whole('METRICS_PORT', 0, 0, 65535),
  };
  if (problems.length > 0) throw new Error(`bad settings:\n  ${problems.join('\n  ')}`);
  return settings;
}

const ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;

/**
 * TRUST_PROXY as Fastify takes it. `true` trusting every hop would let a client name any address in
 * X-Forwarded-For; it stands for the one proxy in front, which is what it is set for in practice.
 */
function proxiesTrusted(value: string | undefined): false | number | string[] | undefined {
  if (value === undefined || value === 'false' || value === '0') return false;
  if (value === 'true') return 1;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const addresses = value.split(',').map((address) => address.trim()).filter(Boolean);
  return addresses.length > 0 && addresses.every((address) => ADDRESS.test(address)) ? addresses : undefined;
}
