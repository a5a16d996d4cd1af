// The one checkpoint every request passes before its handler runs: known operation, argument count, and each argument's shape.
import {
  OPERATION_ARGS,
  isOperationName,
  type ArgKind,
  type OperationName,
  type RequestEnvelope,
} from '../../shared/vantorel-api.js';

/**
 * The dispatcher copies `code` and the message straight into its answer, so both are read by the
 * page. `unknown_operation` is passed for a name outside the contract; the other refusals here use
 * the default.
 */
export class BadRequestError extends Error {
  readonly code: 'bad_request' | 'unknown_operation';
  constructor(message: string, code: 'bad_request' | 'unknown_operation' = 'bad_request') {
    super(message);
    this.name = 'BadRequestError';
    this.code = code;
  }
}

/**
 * Null means accepted. A problem is the end of a sentence, without subject or full stop, because
 * the caller puts the quoted name before it: `"onlyNew"` + `must be true or false`.
 */
type Check = (value: unknown) => string | null;

/**
 * `typeof` gives "object" for null and for lists too, so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const text: Check = (v) => (typeof v === 'string' ? null : 'must be a text');
const bool: Check = (v) => (typeof v === 'boolean' ? null : 'must be true or false');
/**
 * Negative numbers and fractions pass; NaN and the infinities do not. Limits use the stricter
 * `count` instead.
 */
const num: Check = (v) => (typeof v === 'number' && Number.isFinite(v) ? null : 'must be a number');
const count: Check = (v) =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 ? null : 'must be a whole number of 0 or more';
const textList: Check = (v) =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') ? null : 'must be a list of texts';

/** Field checks of a record: `?` after a name marks an optional field. */
function record(fields: Record<string, Check>, what: string): Check {
  // Fields are checked in the order they are declared and the first problem ends the check. Fields
  // that are not declared are not looked at, and they stay in the record that is handed on.
  return (v) => {
    if (!isRecord(v)) return `must be ${what}`;
    for (const [key, check] of Object.entries(fields)) {
      const optional = key.endsWith('?');
      const name = optional ? key.slice(0, -1) : key;
      const value = v[name];
      // Absent and `undefined` are treated alike, but null is not: it goes on to the field's
      // check, so an optional text given as null is refused. This differs from optional arguments,
      // where null counts as not given.
      if (value === undefined) {
        if (optional) continue;
        return `must be ${what}: "${name}" is missing`;
      }
      const problem = check(value);
      if (problem) return `must be ${what}: "${name}" ${problem}`;
    }
    return null;
  };
}

/**
 * An empty list passes. Items are numbered from 1 in messages, and nested checks chain: a first
 * line without its size reads `item 1 must be a report line: "sizeBytes" is missing`.
 */
function listOf(check: Check, what: string): Check {
  return (v) => {
    if (!Array.isArray(v)) return `must be a list of ${what}`;
    for (let i = 0; i < v.length; i++) {
      const problem = check(v[i]);
      if (problem) return `must be a list of ${what}: item ${i + 1} ${problem}`;
    }
    return null;
  };
}

/**
 * No defaults are filled in: an optional flag that was left out is still absent when the handler
 * receives the options.
 */
const transferOptions = record(
  {
    destinationDir: text,
    organizationMode: text,
    'separatePhotosAndVideos?': bool,
    onlyNew: bool,
    verifyIntegrity: bool,
    convertHeicToJpg: bool,
    compressVideos4K: bool,
    deleteAfterTransfer: bool,
    confirmedDelete: bool,
    'customerName?': text,
    'keepLivePhotosWhole?': bool,
  },
  'transfer options',
);

const reportItem = record(
  {
    'mediaId?': text,
    fileName: text,
    'sourcePath?': text,
    'destinationPath?': text,
    sizeBytes: num,
    status: text,
    'sha256?': text,
    'error?': text,
  },
  'a report line',
);

/**
 * One bad line in `items` refuses the whole report, since `listOf` returns its first problem and
 * `record` passes it up.
 */
const transferReport = record(
  {
    sessionId: text,
    'deviceId?': text,
    deviceName: text,
    'customerName?': text,
    'startedAt?': text,
    finishedAt: text,
    destinationDir: text,
    succeeded: num,
    failed: num,
    skippedDuplicates: num,
    'deletedFromDevice?': num,
    'convertedHeicCount?': num,
    'compressedVideoCount?': num,
    totalBytesTransferred: num,
    'cancelled?': bool,
    items: listOf(reportItem, 'report lines'),
    'notes?': listOf(record({ text, 'textCode?': record({ code: text }, 'a text code') }, 'a report note'), 'notes'),
  },
  'a transfer report',
);

/**
 * The comparison is exact, including case, so `EN` is not `en`. The message lists the choices in
 * the order given.
 */
const oneOf =
  (...allowed: string[]): Check =>
  (v) =>
    typeof v === 'string' && allowed.includes(v) ? null : `must be one of ${allowed.map((a) => `"${a}"`).join(', ')}`;

/** A path or a mode name: Windows paths reach 32,767 characters, and nothing longer is a setting. */
const settingText: Check = (v) =>
  typeof v !== 'string' ? 'must be a text' : v.length > 32_767 ? 'is too long (at most 32,767 characters)' : null;

/**
 * This table is also the list of permitted settings: a new setting is refused as "not a setting"
 * until it has an entry here.
 */
const SETTING_CHECKS: Record<string, Check> = {
  language: oneOf('ar', 'en'),
  lastDestinationDir: settingText,
  organizationMode: settingText,
  separatePhotosAndVideos: bool,
  onlyNew: bool,
  verifyIntegrity: bool,
  convertHeicToJpg: bool,
  compressVideos4K: bool,
  keepLivePhotosWhole: bool,
  autoBackupOnConnect: bool,
  providerPreference: oneOf('auto', 'afc', 'wpd'),
  onboardingCompleted: bool,
  demoMode: bool,
  skipTrashedAndHidden: bool,
};

/**
 * A partial record needs no particular key, so `{}` passes. A key that is present with the value
 * `undefined` is still checked, and refused.
 */
const settingsPartial: Check = (v) => {
  if (!isRecord(v)) return 'must be a record of settings';
  for (const [key, value] of Object.entries(v)) {
    // Own keys only: "constructor" or "__proto__" must not find Object.prototype's members.
    if (!Object.hasOwn(SETTING_CHECKS, key))
      return `must be a record of settings: "${key.slice(0, 80)}" is not a setting`;
    const problem = SETTING_CHECKS[key](value);
    if (problem) return `must be a record of settings: "${key}" ${problem}`;
  }
  return null;
};

/**
 * Every field but `id` must be present, yet an empty text or an empty list is enough for a contact
 * that lacks the information.
 */
const contact = record(
  {
    'id?': text,
    firstName: text,
    lastName: text,
    fullName: text,
    organization: text,
    jobTitle: text,
    phones: textList,
    emails: textList,
    note: text,
  },
  'a contact',
);

const message = record(
  {
    'id?': text,
    'chatId?': text,
    chatName: text,
    handle: text,
    text: text,
    isFromMe: bool,
    sentAt: text,
    service: text,
  },
  'a message',
);

/**
 * Typing the table by `ArgKind` makes the compiler demand a check for each kind. An argument of
 * kind `number` is held to `count`, so -1 and 1.5 are refused.
 */
const CHECKS: Record<ArgKind, Check> = {
  text,
  number: count,
  boolean: bool,
  textList,
  transferOptions,
  transferReport,
  settingsPartial,
  contactList: listOf(contact, 'contacts'),
  messageList: listOf(message, 'messages'),
};

/** Checks one parsed message from the page; returns it typed, or throws with a message that names what is wrong. */
export function validateRequest(request: unknown): RequestEnvelope {
  if (!isRecord(request)) throw new BadRequestError('A request must be a record with id, op and args.');
  const { id, op } = request;
  // Beyond the safe integers two different ids could be the same number, and an answer could not
  // be matched to its request.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new BadRequestError('A request needs a numeric id.');
  if (!isOperationName(op)) {
    throw new BadRequestError(`Unknown operation ${JSON.stringify(String(op)).slice(0, 80)}.`, 'unknown_operation');
  }
  // Only a missing list becomes an empty one; `args: null` fails the next test.
  const args = request.args === undefined ? [] : request.args;
  if (!Array.isArray(args)) throw new BadRequestError(`Bad request to ${op}: its arguments must be a list.`);
  // Validation must come before the casts below, which check nothing at run time.
  validateArgs(op, args);
  // An optional argument sent as null means "not given", as it would after an omitted argument.
  const normalised = args.map((value, index) =>
    value === null && OPERATION_ARGS[op][index]?.optional ? undefined : value,
  );
  // A new envelope with these three fields: anything else the page put on the request is dropped.
  return { id, op, args: normalised } as RequestEnvelope;
}

export function validateArgs(op: OperationName, args: unknown[]): void {
  const specs = OPERATION_ARGS[op];
  if (args.length > specs.length) {
    throw new BadRequestError(
      `Bad request to ${op}: it takes at most ${specs.length} argument(s), got ${args.length}.`,
    );
  }
  // The loop runs over the specs and not the arguments, so a required argument missing from the
  // end of the list is noticed.
  specs.forEach((spec, index) => {
    const value = args[index];
    if (value === undefined || value === null) {
      if (spec.optional) return;
      throw new BadRequestError(`Bad request to ${op}: "${spec.name}" is missing.`);
    }
    const problem = CHECKS[spec.kind](value);
    if (problem) throw new BadRequestError(`Bad request to ${op}: "${spec.name}" ${problem}.`);
  });
}
