import { PlatformException } from '../system/errors';

/** A message from the cloud messaging service: its id and its data map of texts. */
export type RemoteMessage = { messageId: string; data: Record<string, string> };

/** How a notification is presented while the app is in the foreground. */
export type PresentationOptions = { alert: boolean; badge: boolean; sound: boolean };

/** What a system notification for a message shows. */
export type NotificationContent = { title: string; body: string };

/** The part of the WebSocket API the client uses (browsers, React Native and `ws` all have it). */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

/**
 * The installation as the messaging service knows it: its id, the secret that proves it, and
 * the token the service gave it last (the same on every registration of that installation).
 */
export type MessagingInstallation = { id: string; secret: string; token?: string };

export type MessagingDependencies = {
  fetch: typeof fetch;
  /** Absent where the runtime has no WebSocket: the token still works, no stream opens. */
  openSocket: SocketFactory | undefined;
  /** What secure storage holds of the installation; the secret may be missing on old ones. */
  loadInstallation: () => Promise<Partial<MessagingInstallation>>;
  saveInstallation: (installation: MessagingInstallation) => Promise<void>;
  newInstallationId: () => string;
  /** 256 random bits: the proof that a later registration comes from this installation. */
  newSecret: () => string;
  isForeground: () => boolean;
  onForegroundChange: (listener: (foreground: boolean) => void) => () => void;
  /** Shows a message that arrived while the app was hidden as a system notification. */
  presentSystemNotification: (
    message: RemoteMessage,
    content: NotificationContent,
    options: PresentationOptions,
  ) => Promise<void>;
  applyPresentationOptions: (options: PresentationOptions) => Promise<void>;
  /** A failure nobody waits for (a throwing listener, a failed notification). */
  reportError: (error: unknown, context: string) => void;
  debug: (...parts: unknown[]) => void;
  requestTimeoutMs: number;
  /** First reconnect delay; it doubles after each failed attempt up to `maxReconnectDelayMs`. */
  initialReconnectDelayMs: number;
  maxReconnectDelayMs: number;
  /** 0…1; the share of each delay that is drawn at random, so clients do not return in step. */
  jitter: number;
  random: () => number;
  /** The timer reconnects wait on; setTimeout unless a test watches the delays. */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
};

const REGISTER_PATH = '/platform/messaging/register';
const CONNECT_PATH = '/platform/messaging/connect';
// A socket refused this often without ever opening may hold a token the service forgot.
const FAILURES_BEFORE_NEW_TOKEN = 3;
const REMEMBERED_MESSAGE_IDS = 200;

const defaultContent = (message: RemoteMessage): NotificationContent => ({
  title: message.data.name || message.data.phoneNumber || 'tavlo',
  body: message.data.phoneNumber ?? '',
});

/**
 * Client of the local cloud messaging service: the installation's token from
 * the register endpoint, and one WebSocket, shared by every listener, that
 * reconnects with exponential back-off while anybody listens.
 */
export class MessagingClient {
  private baseUrl: string | undefined;
  private token: string | undefined;
  private tokenRequest: Promise<string> | undefined;
  private installation: Promise<MessagingInstallation> | undefined;
  /** The token kept from the last run has been handed out (or there was none). */
  private keptTokenUsed = false;

  private readonly listeners = new Set<(message: RemoteMessage) => void>();
  private readonly tokenListeners = new Set<(token: string) => void>();
  private backgroundHandler: ((message: RemoteMessage) => Promise<void>) | undefined;
  private presentation: PresentationOptions = { alert: false, badge: false, sound: false };
  private contentFor: (message: RemoteMessage) => NotificationContent | null = defaultContent;

  private socket: SocketLike | undefined;
  private socketOpen = false;
  private reconnectTimer: unknown;
  private failedAttempts = 0;
  private refusedWithoutOpening = 0;
  private generation = 0;
  private stopForegroundWatch: (() => void) | undefined;
  private readonly seen: string[] = [];

  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly deps: MessagingDependencies) {
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** Sets the service's address (scheme and host); later calls change nothing. */
  initialize(baseUrl: string): void {
    if (this.baseUrl !== undefined) return;
    let parsed: URL;
    try {
      parsed = new URL(baseUrl);
    } catch (cause) {
      throw new PlatformException('messaging-config', `Not an address: "${baseUrl}".`, { cause });
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new PlatformException('messaging-config', `Not an http(s) address: "${baseUrl}".`);
    }
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  get initialized(): boolean {
    return this.baseUrl !== undefined;
  }

  /**
   * The installation's token, asked once and kept; concurrent callers share one request. At the
   * first ask of a run the token kept from the last run answers at once, while the service is
   * asked behind it; a different answer replaces it and is announced as a refreshed token.
   */
  getToken(): Promise<string> {
    if (this.token !== undefined) return Promise.resolve(this.token);
    this.tokenRequest ??= this.keptOrRegisteredToken().then(
      (token) => {
        this.tokenRequest = undefined;
        this.token = token;
        return token;
      },
      (error: unknown) => {
        this.tokenRequest = undefined;
        throw error;
      },
    );
    return this.tokenRequest;
  }

  /** Calls `listener` when the service hands out a different token than before. */
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onMessage(listener: (message: RemoteMessage) => void): () => void {
    this.listeners.add(listener);
    this.updateConnection();
    return () => {
      this.listeners.delete(listener);
      this.updateConnection();
    };
  }

  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
    this.updateConnection();
  }

  /** Decides what a system notification shows; null shows none for that message. */
  setNotificationContent(builder: (message: RemoteMessage) => NotificationContent | null): void {
    this.contentFor = builder;
  }

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentation = { alert: options.alert, badge: options.badge, sound: options.sound };
    await this.deps.applyPresentationOptions(this.presentation);
  }

  get presentationOptions(): PresentationOptions {
    return { ...this.presentation };
  }

  /** Whether the stream's socket is open now. */
  get connected(): boolean {
    return this.socketOpen;
  }

  /** Closes the stream and forgets every listener (tests, and a process going away). */
  shutdown(): void {
    this.listeners.clear();
    this.backgroundHandler = undefined;
    this.updateConnection();
  }

  private async keptOrRegisteredToken(): Promise<string> {
    if (!this.keptTokenUsed && this.baseUrl !== undefined) {
      this.keptTokenUsed = true;
      const kept = (await this.getInstallation()).token;
      if (kept !== undefined && kept !== '') {
        void this.confirmToken(kept);
        return kept;
      }
    }
    return this.registeredToken();
  }

  /** The service's token for the installation, kept with it for the next run. */
  private async registeredToken(): Promise<string> {
    const token = await this.register();
    const installation = await this.getInstallation();
    if (installation.token !== token) {
      await this.keep({ ...installation, token }).catch((error: unknown) =>
        this.deps.debug('messaging: the token cannot be kept', describe(error)),
      );
    }
    return token;
  }

  /** Asks the service behind a token kept from the last run. */
  private async confirmToken(kept: string): Promise<void> {
    let token: string;
    try {
      token = await this.registeredToken();
    } catch (error) {
      this.deps.debug('messaging: the kept token could not be confirmed', describe(error));
      return;
    }
    if (token === kept || this.token !== kept) return;
    this.token = token;
    this.announceToken(token);
  }

  private announceToken(token: string): void {
    for (const listener of [...this.tokenListeners]) {
      try {
        listener(token);
      } catch (error) {
        this.deps.reportError(error, 'messaging token listener');
      }
    }
  }

  private async register(): Promise<string> {
    if (this.baseUrl === undefined) {
      throw new PlatformException(
        'messaging-uninitialized',
        'The messaging service is not initialised.',
      );
    }
    const answer = await this.post(await this.getInstallation());
    if (answer.status !== 401) return tokenFromAnswer(answer.status, answer.text);
    // Another installation holds this id (a backup restored onto a second device): this
    // one starts over under an id of its own.
    this.installation = this.keep({
      id: this.deps.newInstallationId(),
      secret: this.deps.newSecret(),
    });
    const again = await this.post(await this.installation);
    return tokenFromAnswer(again.status, again.text);
  }

  private async post(
    installation: MessagingInstallation,
  ): Promise<{ status: number; text: string }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.deps.requestTimeoutMs);
    try {
      const response = await this.deps.fetch(this.baseUrl + REGISTER_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ installationId: installation.id, secret: installation.secret }),
        signal: controller.signal,
      });
      return { status: response.status, text: await response.text() };
    } catch (cause) {
      const message = controller.signal.aborted
        ? 'The messaging service did not answer in time.'
        : 'The messaging service cannot be reached.';
      throw new PlatformException('messaging-unreachable', message, { cause });
    } finally {
      clearTimeout(timer);
    }
  }

  private getInstallation(): Promise<MessagingInstallation> {
    this.installation ??= (async () => {
      // An unreadable entry (a Keystore entry restored from another device's backup)
      // is replaced rather than blocking messaging for good.
      const kept = await this.deps.loadInstallation().catch((error: unknown) => {
        this.deps.debug('messaging: the kept installation cannot be read', describe(error));
        return {} as Partial<MessagingInstallation>;
      });
      const id = kept.id !== undefined && kept.id !== '' ? kept.id : undefined;
      const secret = kept.secret !== undefined && kept.secret !== '' ? kept.secret : undefined;
      const token = kept.token !== undefined && kept.token !== '' ? kept.token : undefined;
      if (id !== undefined && secret !== undefined) return { id, secret, token };
      // An id kept from before secrets gets one now; the service takes it on first sight.
      return this.keep({ id: id ?? this.deps.newInstallationId(), secret: this.deps.newSecret() });
    })();
    return this.installation;
  }

  private keep(installation: MessagingInstallation): Promise<MessagingInstallation> {
    return this.deps.saveInstallation(installation).then(
      () => installation,
      (cause: unknown) => {
        this.installation = undefined;
        throw new PlatformException('messaging-storage', 'The installation id cannot be kept.', {
          cause,
        });
      },
    );
  }

  private get wanted(): boolean {
    return this.listeners.size > 0 || this.backgroundHandler !== undefined;
  }

  private updateConnection(): void {
    if (this.wanted) {
      this.stopForegroundWatch ??= this.deps.onForegroundChange((foreground) => {
        if (foreground) this.reconnectNow();
      });
      if (this.socket === undefined && this.reconnectTimer === undefined) void this.connect();
      return;
    }
    this.stopForegroundWatch?.();
    this.stopForegroundWatch = undefined;
    this.generation += 1;
    if (this.reconnectTimer !== undefined) this.clearTimer(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    this.socketOpen = false;
    this.failedAttempts = 0;
    socket?.close(1000, 'no listeners');
  }

  /** Back in the foreground: a waiting reconnect need not wait any longer. */
  private reconnectNow(): void {
    if (this.reconnectTimer === undefined) return;
    this.clearTimer(this.reconnectTimer);
    this.reconnectTimer = undefined;
    void this.connect();
  }

  private async connect(): Promise<void> {
    const generation = ++this.generation;
    const openSocket = this.deps.openSocket;
    if (openSocket === undefined) {
      this.deps.debug('messaging: this runtime has no WebSocket; no message stream');
      return;
    }
    // Holds the slot so that no second connect starts while the token is asked for.
    const placeholder: SocketLike = {
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      close: () => {},
    };
    this.socket = placeholder;
    let token: string;
    try {
      if (this.refusedWithoutOpening >= FAILURES_BEFORE_NEW_TOKEN) await this.renewToken();
      token = await this.getToken();
    } catch (error) {
      if (generation !== this.generation) return;
      this.socket = undefined;
      this.deps.debug('messaging: no token for the stream', describe(error));
      this.scheduleReconnect(generation);
      return;
    }
    if (generation !== this.generation) return;

    const url = `${this.baseUrl!.replace(/^http/, 'ws')}${CONNECT_PATH}?token=${encodeURIComponent(token)}`;
    let socket: SocketLike;
    try {
      socket = openSocket(url);
    } catch (error) {
      this.socket = undefined;
      this.deps.debug('messaging: cannot open the stream', describe(error));
      this.scheduleReconnect(generation);
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      if (generation !== this.generation) return;
      opened = true;
      this.socketOpen = true;
      this.failedAttempts = 0;
      this.refusedWithoutOpening = 0;
      this.deps.debug('messaging: stream open');
    };
    socket.onmessage = (event) => {
      if (generation === this.generation) this.receive(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (generation !== this.generation) return;
      this.socket = undefined;
      this.socketOpen = false;
      if (!opened) this.refusedWithoutOpening += 1;
      this.deps.debug('messaging: stream closed');
      this.scheduleReconnect(generation);
    };
  }

  private async renewToken(): Promise<void> {
    const previous = this.token;
    this.token = undefined;
    this.refusedWithoutOpening = 0;
    const token = await this.getToken();
    if (previous !== undefined && token !== previous) this.announceToken(token);
  }

  private scheduleReconnect(generation: number): void {
    if (generation !== this.generation || !this.wanted) return;
    const { initialReconnectDelayMs, maxReconnectDelayMs, jitter, random } = this.deps;
    const full = Math.min(maxReconnectDelayMs, initialReconnectDelayMs * 2 ** this.failedAttempts);
    const delay = Math.round(full * (1 - jitter * random()));
    this.failedAttempts += 1;
    this.deps.debug(`messaging: reconnecting in ${delay} ms`);
    this.reconnectTimer = this.setTimer(() => {
      this.reconnectTimer = undefined;
      if (generation === this.generation && this.wanted) void this.connect();
    }, delay);
  }

  private receive(raw: unknown): void {
    const message = parseFrame(raw);
    if (message === undefined) {
      this.deps.debug('messaging: ignored a malformed frame');
      return;
    }
    if (this.seen.includes(message.messageId)) return;
    this.seen.push(message.messageId);
    if (this.seen.length > REMEMBERED_MESSAGE_IDS) this.seen.shift();

    if (this.deps.isForeground()) {
      for (const listener of [...this.listeners]) {
        try {
          listener(message);
        } catch (error) {
          this.deps.reportError(error, 'foreground message listener');
        }
      }
      return;
    }
    void this.handleInBackground(message);
  }

  private async handleInBackground(message: RemoteMessage): Promise<void> {
    let content: NotificationContent | null = null;
    try {
      content = this.contentFor(message);
    } catch (error) {
      this.deps.reportError(error, 'notification content');
    }
    const shown =
      content === null
        ? Promise.resolve()
        : this.deps.presentSystemNotification(message, content, this.presentation);
    const handled = this.backgroundHandler?.(message) ?? Promise.resolve();
    const [notification, handler] = await Promise.allSettled([shown, handled]);
    if (notification.status === 'rejected') {
      this.deps.reportError(notification.reason, 'system notification');
    }
    if (handler.status === 'rejected')
      this.deps.reportError(handler.reason, 'background message handler');
  }
}

/** The token of a register answer (the response envelope), or a clear refusal. */
export function tokenFromAnswer(status: number, text: string): string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (cause) {
    throw new PlatformException(
      'messaging-answer',
      `The messaging service answered ${status} without JSON.`,
      {
        cause,
      },
    );
  }
  const envelope = isRecord(body) ? body : {};
  const errors = Array.isArray(envelope.errors) ? envelope.errors : [];
  const refusal = errors.find(isRecord)?.message;
  if (status < 200 || status >= 300 || errors.length > 0) {
    const reason = typeof refusal === 'string' && refusal !== '' ? refusal : `status ${status}`;
    throw new PlatformException(
      'messaging-refused',
      `The messaging service refused the token: ${reason}`,
    );
  }
  const token = isRecord(envelope.data) ? envelope.data.token : undefined;
  if (typeof token !== 'string' || token === '') {
    throw new PlatformException('messaging-answer', 'The messaging service answered no token.');
  }
  return token;
}

/** A frame `{"messageId", "data"}` whose data values are all texts; anything else is undefined. */
export function parseFrame(raw: unknown): RemoteMessage | undefined {
  if (typeof raw !== 'string') return undefined;
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(frame) || typeof frame.messageId !== 'string' || frame.messageId === '') {
    return undefined;
  }
  if (!isRecord(frame.data)) return undefined;
  const entries = Object.entries(frame.data);
  if (!entries.every(([, value]) => typeof value === 'string')) return undefined;
  // fromEntries defines own keys, so a "__proto__" key stays a key.
  return {
    messageId: frame.messageId,
    data: Object.fromEntries(entries) as Record<string, string>,
  };
}

/** The text values of a platform's data map (with "status" or "kind"), or undefined. */
export function messageData(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const texts = Object.entries(value).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string',
  );
  // A presence message has its status, any other its kind.
  if (!texts.some(([key]) => key === 'status' || key === 'kind')) return undefined;
  return Object.fromEntries(texts);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
