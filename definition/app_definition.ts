import { open, readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { ErrorObject, ValidateFunction } from 'ajv/dist/2020.js';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { repositoryRoot, schemaFileName } from './definition_file.js';

export {
  definitionFileFrom,
  definitionFileVariable,
  defaultDefinitionFile,
  demoDefinitionFile,
  repositoryRoot,
} from './definition_file.js';

/** The texts and buttons of the foreground task's service notification. */
export interface ServiceNotificationDefinition {
  readonly title: string;
  readonly text: string;
  /** The label of a press on the notification. */
  readonly pressLabel: string;
  /** Each button's id is what the task handler is given when it is pressed. */
  readonly buttons: ReadonlyArray<{ readonly id: string; readonly text: string }>;
}

/** Off (the file has none, or says so), or on with its interval and service notification. */
export type ForegroundTaskDefinition =
  | {
      readonly enabled: false;
      readonly intervalSeconds?: number;
      readonly notification?: ServiceNotificationDefinition;
    }
  | {
      readonly enabled: true;
      readonly intervalSeconds: number;
      readonly notification: ServiceNotificationDefinition;
    };

export interface DesktopPushDefinition {
  readonly projectId: string;
  readonly applicationId: string;
  readonly messagingSenderId: string;
  /** `caFile` is an absolute path. */
  readonly broker: { readonly url: string; readonly caFile?: string };
  readonly topicPrefix: string;
  readonly senderIdentity: string;
  /** The public account with which a device asks to be enrolled; absent: enrolled by hand. */
  readonly enrolment?: { readonly username: string; readonly password: string };
}

/** A validated app definition; every path in it is absolute. */
export interface AppDefinition {
  /** The definition file itself, absolute. */
  readonly file: string;
  readonly webApp: { readonly host: string; readonly port?: number };
  readonly name: string;
  readonly applicationId: string;
  readonly version: { readonly name: string; readonly code: number };
  /** The square PNG each host's build makes its icons from. */
  readonly icon: string;
  /** `#rrggbb`. */
  readonly backgroundColor: string;
  readonly push: {
    /** The Android push configuration (google-services.json), when the definition names one. */
    readonly android?: { readonly configFile: string };
    /** The desktop's broker and identity; absent, push is off on the desktop. */
    readonly desktop?: DesktopPushDefinition;
  };
  readonly foregroundTask: ForegroundTaskDefinition;
}

/** A definition that cannot be used; the message is one line naming the file, the key and why. */
export class DefinitionError extends Error {
  override readonly name = 'DefinitionError';
}

/** The start address of the web app: always HTTPS, path "/", fragment "/auth/login", no query. */
export function startAddressOf(definition: Pick<AppDefinition, 'webApp'>): string {
  const { host, port } = definition.webApp;
  return `https://${host}${port === undefined ? '' : `:${port}`}/#/auth/login`;
}

/**
 * The app's name on the system: its Debian package, its command, its folder under /usr/lib and
 * its window's class. Made from the name (lower case, accents dropped, every run of anything but
 * Latin letters and digits one "-"), or from the application id where the name leaves fewer than
 * two such characters (a name in Arabic script, say): both give a valid Debian package name.
 */
export function packageNameOf(definition: Pick<AppDefinition, 'name' | 'applicationId'>): string {
  const fromName = systemName(definition.name);
  return fromName.length >= 2 ? fromName : systemName(definition.applicationId);
}

/** Lower-case Latin letters, digits, and "-" or "." between them. */
function systemName(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9.]+/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '');
}

/** Reads and validates a definition file; a bad one throws a `DefinitionError`. */
export async function readAppDefinition(file: string): Promise<AppDefinition> {
  const path = resolve(file);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new DefinitionError(
      `${file}: cannot be read (${(error as NodeJS.ErrnoException).code})`,
      {
        cause: error,
      },
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new DefinitionError(`${file}: is not JSON (${(error as Error).message})`, {
      cause: error,
    });
  }
  const validate = await validator();
  if (!validate(parsed))
    throw new DefinitionError(`${file}: ${problemText(firstProblem(validate.errors))}`);
  const definition = resolvedDefinition(parsed as DefinitionFile, path);
  const iconProblem = await squarePngProblem(definition.icon);
  if (iconProblem) throw new DefinitionError(`${file}: /icon: ${iconProblem}`);
  return definition;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A launcher's largest icon is 1024 pixels a side or so; this leaves room, and no more. */
export const maxIconSide = 4096;

/** How many bytes of a PNG tell its kind and size: the signature and the IHDR chunk's start. */
export const pngHeaderLength = 24;

/**
 * The side of the square PNG whose file begins with `header`, or why it is no icon: not a PNG,
 * not square, or larger than any launcher needs, which is refused before anything decodes it.
 */
export function squarePngSide(header: Buffer): { side: number } | { problem: string } {
  // The signature, then the first chunk, IHDR, with the width and height.
  if (
    header.length < pngHeaderLength ||
    !header.subarray(0, 8).equals(pngSignature) ||
    header.toString('latin1', 12, 16) !== 'IHDR'
  )
    return { problem: 'is not a PNG' };
  const width = header.readUInt32BE(16);
  const height = header.readUInt32BE(20);
  if (width !== height || width === 0) return { problem: `is not square (${width} × ${height})` };
  if (width > maxIconSide)
    return {
      problem: `is ${width} × ${height}, more than the ${maxIconSide} × ${maxIconSide} a launcher icon needs`,
    };
  return { side: width };
}

/** Why the icon is not one square PNG of a launcher's size; none when it is. */
async function squarePngProblem(icon: string): Promise<string | undefined> {
  const header = Buffer.alloc(pngHeaderLength);
  try {
    const file = await open(icon);
    try {
      await file.read(header, 0, header.length, 0);
    } finally {
      await file.close();
    }
  } catch (error) {
    return `${icon} cannot be read (${(error as NodeJS.ErrnoException).code})`;
  }
  const found = squarePngSide(header);
  return 'problem' in found ? `${icon} ${found.problem}` : undefined;
}

/** The file as written: paths relative to it, the task possibly absent. */
type DefinitionFile = Omit<AppDefinition, 'file' | 'foregroundTask'> & {
  readonly foregroundTask?: ForegroundTaskDefinition;
};

function resolvedDefinition(written: DefinitionFile, file: string): AppDefinition {
  const folder = dirname(file);
  const { android, desktop } = written.push;
  return {
    file,
    webApp: written.webApp,
    name: written.name,
    applicationId: written.applicationId,
    version: written.version,
    icon: resolve(folder, written.icon),
    backgroundColor: written.backgroundColor,
    push: {
      ...(android && { android: { configFile: resolve(folder, android.configFile) } }),
      ...(desktop && {
        desktop: {
          ...desktop,
          broker: {
            url: desktop.broker.url,
            ...(desktop.broker.caFile !== undefined && {
              caFile: resolve(folder, desktop.broker.caFile),
            }),
          },
        },
      }),
    },
    foregroundTask: written.foregroundTask ?? { enabled: false },
  };
}

let compiling: Promise<ValidateFunction> | undefined;

function validator(): Promise<ValidateFunction> {
  return (compiling ??= readFile(join(repositoryRoot, schemaFileName), 'utf8').then((schema) =>
    // `verbose` gives each error its schema, whose description says what a pattern means; all
    // the errors, so that an unknown key is told before the missing one it was meant to be.
    new Ajv2020({ verbose: true, allErrors: true }).compile(JSON.parse(schema) as object),
  ));
}

/**
 * The error to tell: an unknown key first, as a misspelt key ("backgroundColour") also makes the
 * key it was meant to be missing, and the misspelling is what to mend; else the first.
 */
function firstProblem(errors: readonly ErrorObject[] | null | undefined): ErrorObject | undefined {
  return errors?.find((error) => error.keyword === 'additionalProperties') ?? errors?.[0];
}

/** One error of the validator as "/pointer: what is wrong". */
function problemText(error: ErrorObject | undefined): string {
  if (!error) return 'is not a valid app definition';
  const at = error.instancePath || '/';
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'additionalProperties':
      return `${childPointer(error.instancePath, String(params.additionalProperty))}: unknown key`;
    case 'required':
      return `${childPointer(error.instancePath, String(params.missingProperty))}: missing`;
    case 'pattern':
      return `${at}: ${JSON.stringify(error.data)} ${patternProblem(error)}`;
    case 'type':
      return `${at}: must be ${article(String(params.type))}`;
    default:
      return `${at}: ${error.message ?? 'is not valid'}`;
  }
}

function patternProblem(error: ErrorObject): string {
  const value = String(error.data);
  if (error.instancePath === '/webApp/host' && /^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    const host = URL.canParse(value) ? new URL(value).hostname : 'HOST';
    return `is an address, not a host name: write "${host}", without the scheme, path or port`;
  }
  // Each pattern's description says what the value must be, up to its first ": " or "; ".
  const description = (error.parentSchema as { description?: string } | undefined)?.description;
  const meaning = description?.split(/[:;] /)[0]?.replace(/\.$/, '');
  return meaning ? `is not ${lowerFirst(meaning)}` : `does not match ${String(error.schema)}`;
}

function childPointer(parent: string, key: string): string {
  return `${parent}/${key.replace(/~/g, '~0').replace(/\//g, '~1')}`;
}

const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);
const article = (type: string) => (/^[aeiou]/.test(type) ? `an ${type}` : `a ${type}`);
