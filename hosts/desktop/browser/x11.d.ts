/** The few requests and events of the `x11` package (an X11 protocol client) the app uses. */
declare module 'x11' {
  type Callback<T> = (error: Error | null, result: T) => void;

  interface XEvent {
    readonly name: string;
    /** The window the event was reported to. */
    readonly event?: number;
    readonly wid: number;
    /** The window a ConfigureNotify is about (`wid` is the one it was reported to). */
    readonly wid1?: number;
    readonly width?: number;
    readonly height?: number;
    readonly overrideRedirect?: boolean | number;
  }

  interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: Callback<{ readonly type: number; readonly data: Buffer }>,
    ): void;
    QueryTree(window: number, callback: Callback<{ readonly children: number[] }>): void;
    GetWindowAttributes(
      window: number,
      callback: Callback<{ readonly mapState: number; readonly overrideRedirect: number }>,
    ): void;
    GetGeometry(
      window: number,
      callback: Callback<{ readonly width: number; readonly height: number }>,
    ): void;
    ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
    ConfigureWindow(
      window: number,
      values: { x: number; y: number; width: number; height: number },
    ): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error' | 'end', listener: (error?: Error) => void): this;
    terminate(): void;
  }

  interface XDisplay {
    readonly client: XClient;
    readonly screen: readonly { readonly root: number }[];
  }

  export function createClient(options: { display: string }, callback: Callback<XDisplay>): XClient;
  export const eventMask: { readonly StructureNotify: number; readonly SubstructureNotify: number };
}
