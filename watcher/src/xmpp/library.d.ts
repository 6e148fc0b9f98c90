// The part of @xmpp/client 0.14 the watcher uses; the package ships no types.
declare module '@xmpp/client' {
  export interface Element {
    name: string;
    attrs: Record<string, string | undefined>;
    is(name: string, xmlns?: string): boolean;
    getChild(name: string, xmlns?: string): Element | undefined;
    getChildren(name: string, xmlns?: string): Element[];
    getChildText(name: string, xmlns?: string): string | null;
    toString(): string;
  }

  export function xml(
    name: string,
    attrs?: Record<string, string | undefined> | null,
    ...children: (Element | string)[]
  ): Element;

  export interface IqContext {
    stanza: Element;
    element: Element;
  }

  export interface Client {
    status: string;
    timeout: number;
    start(): Promise<unknown>;
    stop(): Promise<unknown>;
    send(element: Element): Promise<void>;
    on(event: 'stanza', listener: (stanza: Element) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'online' | 'offline' | 'disconnect', listener: () => void): this;
    removeAllListeners(): this;
    reconnect: { stop(): void };
    /** Null once the stream has ended. */
    parser: unknown;
    /** Reads what the socket brought; bound to the socket at the first connect. */
    _onData(data: Buffer): void;
    iqCaller: { request(stanza: Element, timeout?: number): Promise<Element> };
    iqCallee: {
      set(ns: string, name: string, handler: (context: IqContext) => unknown): void;
    };
  }

  export function client(options: {
    service: string;
    domain: string;
    username?: string;
    password?: string;
    resource?: string;
    credentials?: (
      authenticate: (credentials: object, mechanism: string) => Promise<void>,
      mechanisms: string[],
    ) => Promise<void>;
  }): Client;
}
