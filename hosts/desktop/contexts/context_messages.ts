import { MessagePort } from 'node:worker_threads';
import type { TaskEvent } from '../../../platform/foreground_task.js';
import type { PlatformErrorCode } from '../../../platform/platform_error.js';
import { PlatformError } from '../../../platform/platform_error.js';

/**
 * The messages between the main context and a worker context, the only things that cross
 * between them besides task data. Each side checks what it receives with `toContextMessage` or
 * `fromContextMessage` before acting on it; a message of another shape is a fault of this host
 * and is reported, never acted on.
 */

/** The kinds of worker context, each with the one app entry it runs. */
export const contextEntries = {
  task: 'startCallback',
  backgroundPush: '_firebaseMessagingBackgroundHandler',
} as const;
export type ContextKind = keyof typeof contextEntries;

/** The facilities of the main context that a worker context uses through it, and their calls. */
export const forwardedCalls = {
  localNotifications: {
    initialize: [isRecord],
    show: [isNumber, isText, isText, isRecord, isText],
  },
  preferences: { loadEntries: [isText], setString: [isText, isText] },
} as const;
export type ForwardedFacility = keyof typeof forwardedCalls;
export type ForwardedMember<F extends ForwardedFacility> = keyof (typeof forwardedCalls)[F] &
  string;

/** A failure as it crosses: enough to raise an error of the same kind on the other side. */
export interface CrossedError {
  readonly name: string;
  readonly message: string;
  readonly code?: PlatformErrorCode;
}

export type Outcome =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: CrossedError };

/** From the main context to a worker context. */
export type ToContext =
  /** Runs the context's app entry with these arguments; answered by `entryEnded`. */
  | { readonly type: 'runEntry'; readonly call: number; readonly args: readonly unknown[] }
  | { readonly type: 'forwardedReply'; readonly call: number; readonly outcome: Outcome }
  /** A port of the process registry is now reachable here under `name`. */
  | { readonly type: 'portNamed'; readonly name: string; readonly port: MessagePort }
  | { readonly type: 'portNameRemoved'; readonly name: string }
  /** A task event for the installed task handler; answered by `taskEventDelivered`. */
  | { readonly type: 'taskEvent'; readonly call: number; readonly event: TaskEvent };

/** From a worker context to the main context. */
export type FromContext =
  | { readonly type: 'entryEnded'; readonly call: number; readonly outcome: Outcome }
  | { readonly type: 'debugLine'; readonly line: string }
  | {
      readonly type: 'forwardedCall';
      readonly call: number;
      readonly facility: ForwardedFacility;
      readonly member: string;
      readonly args: readonly unknown[];
    }
  | { readonly type: 'taskHandlerInstalled' }
  | { readonly type: 'taskEventDelivered'; readonly call: number }
  /** The context is filled and has its entry: a `runEntry` from now on runs at once. */
  | { readonly type: 'ready' };

/** What the main context hands a new worker context, as its worker data. */
export interface ContextStart {
  readonly kind: ContextKind;
  /** The module and export that fill the context's slots: the host's composition root. */
  readonly installer: { readonly module: string; readonly export: string };
  /** The module among whose exports the context's entry is found: the app's main module. */
  readonly entries: string;
  /** Plain settings the installer needs, such as the profile folder. */
  readonly setup: ContextSetup;
  /** The ports registered in the process when the context started. */
  readonly ports: ReadonlyArray<{ readonly name: string; readonly port: MessagePort }>;
}

/** The settings a worker context's installer is given; texts only, so they cross as they are. */
export type ContextSetup = Readonly<Record<string, string>>;

export function toContextMessage(value: unknown): ToContext | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.type) {
    case 'runEntry':
      return isCall(value.call) && Array.isArray(value.args) ? (value as ToContext) : undefined;
    case 'forwardedReply':
      return isCall(value.call) && isOutcome(value.outcome) ? (value as ToContext) : undefined;
    case 'portNamed':
      return typeof value.name === 'string' && isPort(value.port)
        ? (value as ToContext)
        : undefined;
    case 'portNameRemoved':
      return typeof value.name === 'string' ? (value as ToContext) : undefined;
    case 'taskEvent':
      return isCall(value.call) && isRecord(value.event) && typeof value.event.name === 'string'
        ? (value as ToContext)
        : undefined;
    default:
      return undefined;
  }
}

export function fromContextMessage(value: unknown): FromContext | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.type) {
    case 'entryEnded':
      return isCall(value.call) && isOutcome(value.outcome) ? (value as FromContext) : undefined;
    case 'debugLine':
      return typeof value.line === 'string' ? (value as FromContext) : undefined;
    case 'forwardedCall':
      return isCall(value.call) && isForwardedCall(value.facility, value.member, value.args)
        ? (value as FromContext)
        : undefined;
    case 'taskHandlerInstalled':
    case 'ready':
      return value as FromContext;
    case 'taskEventDelivered':
      return isCall(value.call) ? (value as FromContext) : undefined;
    default:
      return undefined;
  }
}

export function toContextStart(value: unknown): ContextStart | undefined {
  if (!isRecord(value) || !isRecord(value.installer) || !isRecord(value.setup)) return undefined;
  const valid =
    typeof value.kind === 'string' &&
    Object.hasOwn(contextEntries, value.kind) &&
    typeof value.installer.module === 'string' &&
    typeof value.installer.export === 'string' &&
    typeof value.entries === 'string' &&
    Object.values(value.setup).every((setting) => typeof setting === 'string') &&
    Array.isArray(value.ports) &&
    value.ports.every(
      (entry: unknown) => isRecord(entry) && typeof entry.name === 'string' && isPort(entry.port),
    );
  return valid ? (value as unknown as ContextStart) : undefined;
}

export function crossedError(error: unknown): CrossedError {
  if (error instanceof PlatformError)
    return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

const errorKinds: Readonly<Record<string, new (message: string) => Error>> = {
  TypeError,
  RangeError,
};

/** The error a crossed failure stands for, of the same kind where this side knows the kind. */
export function raisedError({ name, message, code }: CrossedError): Error {
  if (code) return new PlatformError(code, message);
  const Kind = errorKinds[name];
  if (Kind) return new Kind(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

/** A call of the table above, with arguments of the kinds it takes. */
function isForwardedCall(facility: unknown, member: unknown, args: unknown): boolean {
  if (typeof facility !== 'string' || !Object.hasOwn(forwardedCalls, facility)) return false;
  const members: Readonly<Record<string, ReadonlyArray<(value: unknown) => boolean>>> =
    forwardedCalls[facility as ForwardedFacility];
  if (typeof member !== 'string' || !Object.hasOwn(members, member)) return false;
  const kinds = members[member];
  return (
    Array.isArray(args) &&
    args.length === kinds.length &&
    kinds.every((isKind, index) => isKind(args[index]))
  );
}

function isOutcome(value: unknown): value is Outcome {
  if (!isRecord(value)) return false;
  if (value.ok === true) return true;
  return (
    value.ok === false &&
    isRecord(value.error) &&
    typeof value.error.name === 'string' &&
    typeof value.error.message === 'string'
  );
}

function isCall(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

function isPort(value: unknown): value is MessagePort {
  return value instanceof MessagePort;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
