// The least that the program needs of each platform interface. Core code (global/ to features/)
// depends on these interfaces only; the composition root (app_module.ts, di.ts) hands out the
// implementations.

/** Plain persistent key-value store, loaded into memory once; reads are synchronous. */
export interface PlainStore {
  /** All keys currently held, in no particular order. */
  keys(): string[];
  get(key: string): string | undefined;
  /** Changes the in-memory copy at once, then persists; resolves with the platform's success flag. */
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Secure (encrypted) store of single text values. Failures are reported as rejected promises. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A value of the channel codec: null (absent), booleans, numbers, bigint, texts, lists, text-keyed maps. */
export type ChannelValue =
  null | boolean | number | bigint | string | ChannelValue[] | { [key: string]: ChannelValue };

/** The engine answered a request with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.errorMessage = message ?? null;
  }

  /** The engine's message text, or null when it sent none. */
  readonly errorMessage: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.errorMessage}, ${this.details ?? null})`;
  }
}

/** Nothing is attached to the channel on this platform. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The engine's channels: one method channel and three event channels. */
export const VPN_METHOD_CHANNEL = 'vpn_channel';
export const VPN_STATE_EVENT_CHANNEL = 'vpn_state_event_channel';
export const VPN_TRAFFIC_EVENT_CHANNEL = 'vpn_traffic_event_channel';
export const VPN_LOG_EVENT_CHANNEL = 'vpn_log_event_channel';

/**
 * Carries method calls and event streams to the engine, by channel name.
 * - `invokeMethod` resolves with the engine's answer, or rejects with a `PlatformException`
 *   (error answer) or a `MissingPluginException` (no engine attached to that channel).
 * - `listen` asks the engine to start sending on an event channel; the returned function cancels.
 *   Error events arrive through `onError` and do not end the stream.
 */
export interface ChannelHost {
  invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<unknown>;
  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void;
}

export interface HttpsResponse {
  status: number;
  body: Uint8Array;
}

/**
 * HTTPS GET; the server certificate is verified against the platform's trusted roots. With
 * `maxBytes`, a body that is announced or grows beyond it ends the request and rejects with a
 * `ResponseTooLargeError` before more is read.
 */
export interface HttpsPort {
  get(
    url: string,
    headers: Record<string, string>,
    timeoutMs: number,
    maxBytes?: number,
  ): Promise<HttpsResponse>;
}

/** A response body beyond the limit the caller set. */
export class ResponseTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Response body exceeds ${limit} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

export interface TlsConnectOptions {
  host: string;
  port: number;
  /** Sent as SNI; the certificate must be valid for this name under the platform's trusted roots. */
  serverName: string;
  connectTimeoutMs: number;
  handshakeTimeoutMs: number;
}

export interface TlsListener {
  onData(chunk: Uint8Array): void;
  /** The peer closed the connection. */
  onClose(): void;
  onError(error: unknown): void;
}

/**
 * An established TLS client connection. Events that arrive before `setListener` is called are
 * queued and delivered to the listener in order. After close or error no further events arrive.
 */
export interface TlsConnection {
  setListener(listener: TlsListener): void;
  write(bytes: Uint8Array): Promise<void>;
  /** Destroys the TLS stream and the underlying TCP connection. Safe to call more than once. */
  destroy(): void;
}

export interface TlsSocketPort {
  /** Rejects on connect failure, connect time-out, handshake failure or handshake time-out. */
  connect(options: TlsConnectOptions): Promise<TlsConnection>;
}

/** Files packaged with the application, read as UTF-8 text (path such as "assets/profiles/profile.xml"). */
export interface AssetPort {
  readText(path: string): Promise<string>;
}

export interface ConnectivitySubscription {
  cancel(): Promise<void>;
}

/**
 * Connectivity reports: the list of connection kinds in use ("wifi", "mobile", "ethernet", ...,
 * or ["none"]). The current state is reported once right after subscribing, then every change.
 */
export interface ConnectivityPort {
  subscribe(listener: (kinds: string[]) => void): Promise<ConnectivitySubscription>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface SplashPort {
  /** Keeps the splash screen up (and the first frame back) until `release`. */
  hold(): void;
  release(): Promise<void>;
}

export interface SystemBarsStyle {
  statusBarColor: number;
  statusBarLightIcons: boolean;
}

export interface SystemBarsPort {
  apply(style: SystemBarsStyle): Promise<void>;
}

export interface AppLifecyclePort {
  /** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
  /** Calls `listener` on the system back action (Android back key or gesture); returns the unsubscribe. */
  onBackButton(listener: () => void): () => void;
}

/** The developer log. Never shown in the app and never part of the run log. */
export interface DiagnosticsPort {
  line(text: string): void;
}

/** Why a latency probe got no answer. */
export type ProbeFailure =
  'TIMEOUT' | 'UNRESOLVED' | 'REFUSED' | 'UNREACHABLE' | 'HANDSHAKE_FAILED' | 'FAILED';

export class ProbeError extends Error {
  constructor(
    readonly code: ProbeFailure,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'ProbeError';
  }
}

/**
 * Times a TCP connection and a TLS handshake to a server. Only the handshake is made: nothing else
 * is sent, and the certificate is not judged (a server with an untrusted certificate still answers).
 */
export interface LatencyProbePort {
  /**
   * Resolves with the milliseconds taken; rejects with a `ProbeError` when there was no answer in
   * time. The one caller (LatencyService) also holds a probe that never settles to the limit.
   */
  probe(host: string, port: number, timeoutMs: number): Promise<number>;
}

/** A launchable app of the phone. */
export interface DeviceApp {
  packageName: string;
  label: string;
  /** The app's icon as a data: URL, or "" when it has none. */
  icon: string;
  /** Came with the phone and was never updated (settings, camera...): hidden until asked for. */
  system: boolean;
}

/** The phone's launchable apps (not this app itself). */
export interface DeviceAppsPort {
  list(): Promise<DeviceApp[]>;
}

/** Every port, as one platform. */
export interface Platform {
  readonly name: 'android' | 'web' | 'test';
  openPlainStore(): Promise<PlainStore>;
  createSecureStore(): SecureStore;
  readonly channelHost: ChannelHost;
  readonly https: HttpsPort;
  readonly tls: TlsSocketPort;
  readonly latency: LatencyProbePort;
  readonly deviceApps: DeviceAppsPort;
  readonly assets: AssetPort;
  readonly connectivity: ConnectivityPort;
  readonly clipboard: ClipboardPort;
  readonly splash: SplashPort;
  readonly systemBars: SystemBarsPort;
  readonly lifecycle: AppLifecyclePort;
  readonly diagnostics: DiagnosticsPort;
}
