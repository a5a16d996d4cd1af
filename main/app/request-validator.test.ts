// The one checkpoint: every malformed request is refused with a message that names the operation and the argument.
import { describe, expect, it } from 'vitest';
import { OPERATION_ARGS, OPERATION_NAMES } from '../../shared/vantorel-api.js';
import { createDispatcher } from './request-dispatcher.js';
import { UserFacingError } from '../../shared/user-messages.js';
import { validateRequest } from './request-validator.js';

/**
 * Valid transfer options holding just the required fields. A case spreads them and spoils one
 * field, so the refusal it expects can come from that field alone.
 */
const options = {
  destinationDir: '/backup',
  organizationMode: 'year_month',
  onlyNew: true,
  verifyIntegrity: true,
  convertHeicToJpg: false,
  compressVideos4K: false,
  deleteAfterTransfer: false,
  confirmedDelete: false,
};
/**
 * The smallest report the validator accepts: every field marked `?` in its check is left out, and
 * the accepting test below relies on that.
 */
const report = {
  sessionId: 'tr_1',
  deviceName: 'iPhone',
  finishedAt: '2024-01-01T00:00:00.000Z',
  destinationDir: '/b',
  succeeded: 1,
  failed: 0,
  skippedDuplicates: 0,
  totalBytesTransferred: 1,
  items: [{ fileName: 'a.jpg', sizeBytes: 1, status: 'success' }],
};
/**
 * Wraps an operation as the page would send it. The id is fixed at 1, so the answers expected
 * below carry 1; leaving out `args` gives `undefined`, which the validator reads as an empty list.
 */
const req = (op: unknown, args?: unknown) => ({ id: 1, op, args });

describe('validateRequest', () => {
  // Each row is a name, a request and a piece of the expected message. The validator stops at its
  // first problem, so a row should break one thing only; otherwise the order of the checks decides
  // which message appears.
  it.each<[string, unknown, string]>([
    ['a request that is not a record', 'hello', 'must be a record'],
    ['a request without an id', { op: 'getSettings', args: [] }, 'numeric id'],
    ['an unknown operation', req('deleteEverything', []), 'Unknown operation "deleteEverything"'],
    ['an inherited name', req('constructor', []), 'Unknown operation'],
    ['arguments that are not a list', req('getLogs', { limit: 5 }), 'arguments must be a list'],
    ['too many arguments', req('getSettings', [1]), 'at most 0 argument(s)'],
    ['mediaIds that is a text', req('startTransfer', ['afc_1', options]), '"mediaIds" must be a list of texts'],
    ['mediaIds holding a number', req('startTransfer', [['a', 2], options]), '"mediaIds" must be a list of texts'],
    ['missing options', req('startTransfer', [['a']]), '"options" is missing'],
    [
      'an options flag given as text',
      req('startTransfer', [['a'], { ...options, onlyNew: 'yes' }]),
      '"onlyNew" must be true or false',
    ],
    [
      'options without a destination',
      req('startTransfer', [['a'], { ...options, destinationDir: undefined }]),
      '"destinationDir" is missing',
    ],
    ['a path that is not a text', req('openFolder', [{ path: '/x' }]), '"folderPath" must be a text'],
    ['a media id that is a number', req('getThumbnail', [12]), '"mediaId" must be a text'],
    ['a negative limit', req('getLogs', [-1]), '"limit" must be a whole number'],
    ['a limit given as text', req('getTransferHistory', ['500']), '"limit" must be a whole number'],
    [
      'a settings field of the wrong type',
      req('updateSettings', [{ demoMode: 'true' }]),
      '"demoMode" must be true or false',
    ],
    ['settings that are a list', req('updateSettings', [[]]), 'must be a record of settings'],
    ['an unknown setting', req('updateSettings', [{ extra: 'x'.repeat(1000) }]), '"extra" is not a setting'],
    // names that an inherited lookup would find on Object.prototype
    ...['__proto__', 'constructor', 'valueOf', 'toString', 'hasOwnProperty'].map(
      (key) =>
        [
          `the inherited name ${key} as a setting`,
          req('updateSettings', [JSON.parse(`{"${key}": "x"}`)]),
          `"${key}" is not a setting`,
        ] as [string, unknown, string],
    ),
    [
      'an unknown provider preference',
      req('updateSettings', [{ providerPreference: 'usb' }]),
      '"providerPreference" must be one of "auto", "afc", "wpd"',
    ],
    ['an unknown language', req('updateSettings', [{ language: 'fr' }]), '"language" must be one of "ar", "en"'],
    [
      'a destination longer than any path',
      req('updateSettings', [{ lastDestinationDir: 'x'.repeat(40_000) }]),
      '"lastDestinationDir" is too long',
    ],
    [
      'a report line without a size',
      req('exportReportPdf', [{ ...report, items: [{ fileName: 'a', status: 'success' }] }]),
      'item 1 must be a report line: "sizeBytes" is missing',
    ],
    ['a customer name that is a number', req('exportReportPdf', [report, 7]), '"customerName" must be a text'],
    ['contacts that are not records', req('exportContacts', [['x'], 'vcf']), 'must be a list of contacts'],
    ['a refresh flag given as text', req('extractMessages', ['yes']), '"forceRefresh" must be true or false'],
  ])('refuses %s', (_name, request, message) => {
    // `toThrow` with a text looks for it anywhere in the message, which is why the rows can give a
    // fragment without the "Bad request to …" opening.
    expect(() => validateRequest(request)).toThrow(message);
  });

  // The third column is the argument list after normalising, not as sent. A null limit becomes
  // `undefined` but keeps its place, so `[null]` turns into `[undefined]`, while an omitted limit
  // stays `[]`.
  it.each([
    ['no arguments at all', { id: 3, op: 'getSettings' }, []],
    ['an omitted optional limit', req('getLogs', []), []],
    ['a null optional limit', req('getLogs', [null]), [undefined]],
    [
      'a full transfer',
      req('startTransfer', [['a', 'b'], { ...options, separatePhotosAndVideos: true }]),
      [['a', 'b'], { ...options, separatePhotosAndVideos: true }],
    ],
    ['a report without optional counts', req('exportReportPdf', [report]), [report]],
    ['a partial settings record', req('updateSettings', [{ language: 'en' }]), [{ language: 'en' }]],
  ])('accepts %s', (_name, request, args) => {
    // `toEqual` compares list lengths and tells null from `undefined`, so this fails if the
    // validator leaves a null optional argument as it was.
    expect(validateRequest(request).args).toEqual(args);
  });

  // The fixed number makes a change to the contract visible: adding or removing an operation fails
  // here until the count is updated. The loop then requires a list of argument specs for each
  // name, even an empty one.
  it('has an argument spec for every operation of the contract', () => {
    expect(OPERATION_NAMES).toHaveLength(27);
    for (const op of OPERATION_NAMES) expect(Array.isArray(OPERATION_ARGS[op])).toBe(true);
  });
});

describe('the dispatcher', () => {
  // One stub per operation, each answering `undefined`. The tests spread this table first and put
  // their own handlers after it, because the later key wins.
  const handlers = Object.fromEntries(OPERATION_NAMES.map((op) => [op, () => undefined])) as never;

  it('never runs a handler for a refused request and answers with the code', async () => {
    // The flag is the real proof: an error envelope alone would not show whether the handler had
    // run before the refusal.
    let ran = false;
    const dispatch = createDispatcher({ ...(handlers as object), openFolder: () => (ran = true) } as never);
    // The full sentence is pinned here, so this also covers how it is put together: the operation,
    // the quoted argument name, the check's ending and the full stop.
    expect(await dispatch(req('openFolder', [5]))).toEqual({
      id: 1,
      ok: false,
      error: { code: 'bad_request', message: 'Bad request to openFolder: "folderPath" must be a text.' },
    });
    expect(ran).toBe(false);
    // The name is checked before the arguments, so a request with neither a known operation nor a
    // list is reported as `unknown_operation`.
    expect(await dispatch(req('nope'))).toMatchObject({ ok: false, error: { code: 'unknown_operation' } });
  });

  it('answers null for operations without a result and the handler message on failure', async () => {
    const dispatch = createDispatcher({
      ...(handlers as object),
      // `undefined` would vanish from JSON and leave the page an answer without `value`; the
      // expected envelope holds null instead.
      pauseTransfer: () => undefined,
      // A plain `Error` has no message code, so the expected answer holds the text alone.
      startTransfer: () => Promise.reject(new Error('يوجد نقل قيد التشغيل حاليًا.')),
    } as never);
    expect(await dispatch(req('pauseTransfer', []))).toEqual({ id: 1, ok: true, value: null });
    expect(await dispatch(req('startTransfer', [['a'], options]))).toEqual({
      id: 1,
      ok: false,
      error: { code: 'failed', message: 'يوجد نقل قيد التشغيل حاليًا.' },
    });
  });

  it('passes on the code of a failure the window can say in its own language, and only a known one', async () => {
    const dispatch = createDispatcher({
      ...(handlers as object),
      // The code comes first and the text second; both must reach the page, the code beside the
      // message and not in place of it.
      startTransfer: () => Promise.reject(new UserFacingError('transfer_running', 'يوجد نقل قيد التشغيل حاليًا.')),
      // `constructor` exists on every ordinary object through its prototype, so a careless lookup
      // of known codes would accept it.
      listMedia: () => Promise.reject(Object.assign(new Error('odd'), { messageCode: 'constructor' })),
    } as never);
    expect(await dispatch(req('startTransfer', [['a'], options]))).toMatchObject({
      error: { code: 'failed', message: 'يوجد نقل قيد التشغيل حاليًا.', messageCode: 'transfer_running' },
    });
    // `toEqual` rather than `toMatchObject`: an unwanted `messageCode` in the answer would make
    // this comparison fail, whereas a partial match would let it pass.
    expect((await dispatch(req('listMedia', []))) as object).toEqual({
      id: 1,
      ok: false,
      error: { code: 'failed', message: 'odd' },
    });
  });
});
