// @vitest-environment jsdom
// The diagnostics tab: prerequisite pills, settings callbacks, the update check's flag, the log lines and the export.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogEntry, PrerequisiteCheck, UpdateCheckResult } from '../shared/records.js';
import { DiagnosticsView } from './diagnostics-view';
import { PREREQUISITES } from './testing/fake-api';

// Every render mounts into the one jsdom document that screen searches. Without unmounting between
// tests, a leftover view would give getByTestId two matches and make it throw.
afterEach(cleanup);

/**
 * Draws the view with quiet defaults and hands back the very props it was given, so a test can
 * assert on the same spies the view calls. The patch is spread last and therefore wins over a
 * default. The two promise callbacks are bare mocks that return undefined, so a test that clicks
 * the check or the export passes its own.
 */
function renderView(patch: Partial<Parameters<typeof DiagnosticsView>[0]> = {}) {
  const props = {
    lang: 'en' as const,
    providerPreference: 'auto' as const,
    prerequisites: null,
    logs: [],
    onChangeLanguage: vi.fn(),
    onChangeProviderPreference: vi.fn(),
    onCheckUpdates: vi.fn<() => Promise<UpdateCheckResult>>(),
    onExportDiagnostics: vi.fn<() => Promise<string | null>>(),
    ...patch,
  };
  render(<DiagnosticsView {...props} />);
  return props;
}

/**
 * The pill's test id repeats in every row, so the search goes through the row first; asking the
 * whole screen for it would match five elements and throw.
 */
const pill = (row: string) => within(screen.getByTestId(`prereq-${row}`)).getByTestId('prereq-pill');

/**
 * A promise the test settles by hand, which makes the state between a click and its answer
 * observable. The executor runs synchronously, so both functions are assigned before the return;
 * the exclamation marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('prerequisites', () => {
  it('shows every pill false (amber) before the first status', () => {
    renderView();
    // With a null record each flag is undefined, and the row turns that into false. The dataset
    // holds text, hence the comparison with 'false' and not with a boolean.
    for (const row of ['afc', 'ffmpeg', 'amds', 'usb', 'wpd']) expect(pill(row).dataset.ok).toBe('false');
    expect(pill('ffmpeg').textContent).toBe('Optional (Not Installed)');
    expect(pill('wpd').textContent).toBe('Not Connected');
  });

  // The bundled flag only picks between the two positive texts: in the third case it is true, yet
  // the missing availability decides and the pill reads Unavailable. The Arabic pattern fixes the
  // opening words and asks for some text in the parentheses.
  it.each([
    ['en', { afcAvailable: true, afcBundledExe: false }, 'Available'],
    ['en', { afcAvailable: true, afcBundledExe: true }, 'Bundled Standalone EXE'],
    ['en', { afcAvailable: false, afcBundledExe: true }, 'Unavailable'],
    ['ar', { afcAvailable: true, afcBundledExe: true }, /^مدمج ومستقل \(.+\)$/],
  ] as const)('in %s the AFC pill of %j reads %s', (lang, patch, text) => {
    renderView({ lang, prerequisites: { ...PREREQUISITES, ...patch } });
    // With a plain string toMatch looks for a case-sensitive substring, so 'Available' is not
    // satisfied by 'Unavailable'.
    expect(pill('afc').textContent).toMatch(text);
  });

  it('lists the core recommendations in order and colours true rows green', () => {
    const prerequisites: PrerequisiteCheck = {
      ...PREREQUISITES,
      appleMobileDeviceServiceRunning: true,
      ffmpegAvailable: false,
      recommendations: ['Install Apple Devices', 'Plug the cable in'],
    };
    renderView({ prerequisites });
    expect(pill('amds').textContent).toBe('Installed & Running');
    // Only the colour family is looked for in the class list, so another shade of it still passes.
    expect(pill('amds').className).toContain('emerald');
    expect(pill('ffmpeg').className).toContain('amber');
    // textContent joins the paragraphs without a separator, so the bullet marks where the second
    // one starts, and the one string proves the order as well.
    expect(screen.getByTestId('recommendations').textContent).toBe('• Install Apple Devices• Plug the cable in');
  });
});

describe('settings', () => {
  it('passes the chosen language and engine on, and highlights the current language', () => {
    // Both settings start on values other than the ones chosen below. The spies change no props,
    // so the view keeps showing 'ar' and 'wpd' throughout.
    const props = renderView({ lang: 'ar', providerPreference: 'wpd' });
    expect(screen.getByTestId('language-ar').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('language-en').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByText('English (LTR)'));
    expect(props.onChangeLanguage).toHaveBeenCalledWith('en');
    const select = screen.getByTestId('provider-select') as HTMLSelectElement;
    expect(select.value).toBe('wpd');
    // The value must belong to one of the drawn options: a select given an unknown value falls
    // back to an empty one, and the callback would receive that.
    fireEvent.change(select, { target: { value: 'afc' } });
    expect(props.onChangeProviderPreference).toHaveBeenCalledWith('afc');
  });
});

describe('update check', () => {
  it('disables the button while a check runs, then shows the notes, the new version and its page', async () => {
    // The answer is held back so that the disabled button can be seen before the check ends.
    const answer = deferred<UpdateCheckResult>();
    renderView({ onCheckUpdates: () => answer.promise });
    const button = screen.getByTestId('check-updates') as HTMLButtonElement;
    expect(screen.getByTestId('update-text').textContent).toBe(
      'Stay compatible with the latest iOS and iPadOS releases.',
    );
    fireEvent.click(button);
    // The flag is set before the first await in the click's handler, and fireEvent flushes React's
    // updates, so no waiting is needed here.
    expect(button.disabled).toBe(true);
    // The async act lets the code after the view's await run and its state updates reach the page
    // before the next assertion.
    await act(async () =>
      answer.resolve({
        currentVersion: '3.6.0',
        latestVersion: '3.7.0',
        updateAvailable: true,
        downloadUrl: 'https://example.invalid/releases/3.7.0',
        releaseNotes: 'Faster copies',
        checkedAt: '',
      }),
    );
    expect(button.disabled).toBe(false);
    // The answer carries no notice, so the release's own notes appear unchanged; the view adds the
    // "v" and the parentheses.
    expect(screen.getByTestId('update-text').textContent).toBe('Faster copies (v3.7.0)');
    expect(screen.getByTestId('update-available').textContent).toContain('A new version is available: v3.7.0');
    expect(screen.getByTestId('update-link').getAttribute('href')).toBe('https://example.invalid/releases/3.7.0');
  });

  // An answer without an update, whose notes are Arabic. In an English window they would stand out
  // if a notice were not translated.
  const result = (patch: Partial<UpdateCheckResult>): UpdateCheckResult => ({
    currentVersion: '3.6.0',
    latestVersion: '3.6.0',
    updateAvailable: false,
    downloadUrl: '',
    releaseNotes: 'أنت تستخدم أحدث إصدار متاح حاليًا.',
    checkedAt: '',
    ...patch,
  });

  // Each case pairs a notice with Arabic notes and expects an English sentence, which can
  // therefore only come from the notice. The version in parentheses is still the answer's
  // latestVersion, 3.6.0.
  it.each([
    [
      'an error status is not "up to date"',
      result({ notice: 'check_failed', releaseNotes: 'تعذّر' }),
      'Could not check for a newer version: the release service did not answer successfully. Try again later. (v3.6.0)',
    ],
    [
      'offline',
      result({ notice: 'offline', offline: true, releaseNotes: 'التطبيق يعمل' }),
      'The app is working offline. You can check again when the internet is available. (v3.6.0)',
    ],
    [
      'a release without notes',
      result({ notice: 'no_notes', releaseNotes: 'تحديثات' }),
      'Compatibility updates for the latest iOS releases and performance improvements. (v3.6.0)',
    ],
  ])('says the service notice in English: %s', async (_, answer, text) => {
    renderView({ onCheckUpdates: async () => answer });
    await act(async () => fireEvent.click(screen.getByTestId('check-updates')));
    expect(screen.getByTestId('update-text').textContent).toBe(text);
    expect(screen.queryByTestId('update-available')).toBeNull();
  });

  // The address parses as a valid URL with the protocol 'javascript:', so it is the protocol
  // comparison that refuses it, not the parse error. The new version is still announced, just
  // without a link.
  it('links a newer release only to a web address', async () => {
    renderView({
      onCheckUpdates: async () =>
        result({
          latestVersion: '9.0.0',
          updateAvailable: true,
          downloadUrl: 'javascript:alert(1)',
          releaseNotes: 'x',
        }),
    });
    await act(async () => fireEvent.click(screen.getByTestId('check-updates')));
    expect(screen.getByTestId('update-available')).toBeTruthy();
    expect(screen.queryByTestId('update-link')).toBeNull();
  });

  it('clears the running flag after a failed check and shows nothing new', async () => {
    const answer = deferred<UpdateCheckResult>();
    renderView({ onCheckUpdates: () => answer.promise });
    const button = screen.getByTestId('check-updates') as HTMLButtonElement;
    fireEvent.click(button);
    // The view catches the rejection itself, so it does not surface as an unhandled one. No answer
    // was stored, and the standing text remains.
    await act(async () => answer.reject(new Error('offline')));
    expect(button.disabled).toBe(false);
    expect(screen.getByTestId('update-text').textContent).toBe(
      'Stay compatible with the latest iOS and iPadOS releases.',
    );
  });
});

describe('log', () => {
  // The level is taken as any string and cast, so that a test can feed values outside the declared
  // type. The ids differ because the view uses them as list keys.
  const entry = (id: number, level: string, message: string): LogEntry => ({
    id,
    timestamp: '2026-12-22T09:08:07.123Z',
    level: level as LogEntry['level'],
    category: 'device',
    message,
    details: null,
  });

  // 'Warn' shows that the tone lookup ignores case. 'constructor' is a name plain objects inherit,
  // so it must fall back to the sky tone and not pick up an inherited member.
  it('shows the time of day, the level in capitals in its tone, the category and the message', () => {
    renderView({
      logs: [
        entry(1, 'info', 'polled'),
        entry(2, 'Warn', 'slow'),
        entry(3, 'error', 'lost'),
        entry(4, 'constructor', 'odd level'),
      ],
    });
    expect(screen.getByTestId('log-heading').textContent).toBe('Diagnostic Log (4)');
    const rows = screen.getAllByTestId('log-row');
    // The time is cut from the text without a time zone conversion, so the expectation holds on a
    // machine in any zone.
    expect(rows[0]!.textContent).toBe('09:08:07 [INFO] (device) polled');
    const tones = rows.map((r) => within(r).getByTestId('log-level'));
    expect(tones.map((el) => el.textContent)).toEqual(['[INFO]', '[WARN]', '[ERROR]', '[CONSTRUCTOR]']);
    // The pattern captures the colour word between 'text-' and '-400', for example 'amber' from
    // 'text-amber-400'.
    expect(tones.map((el) => el.className.match(/text-(\w+)-400/)?.[1])).toEqual(['sky', 'amber', 'red', 'sky']);
    expect(screen.getByTestId('log-list').getAttribute('dir')).toBe('ltr');
  });

  it('shows the empty text without rows', () => {
    renderView({ lang: 'ar' });
    expect(screen.getByText('لا توجد سجلات تشخيصية بعد.')).toBeTruthy();
    expect(screen.getByTestId('log-heading').textContent).toBe('السجل التشخيصي (0)');
  });

  it('shows only the last saved path, and keeps it when the save dialog is closed', async () => {
    // The answers of three exports in click order; null is the closed dialog.
    const paths = ['C:\\first.json', 'C:\\second.json', null];
    const props = renderView({ onExportDiagnostics: vi.fn(async () => paths.shift() ?? null) });
    const button = screen.getByTestId('export-diagnostics');
    // Each click is awaited before the next, so the paths arrive in order. The third answer, null,
    // must leave the second path standing.
    for (let i = 0; i < 3; i++) await act(async () => fireEvent.click(button));
    expect(props.onExportDiagnostics).toHaveBeenCalledTimes(3);
    // Counting the matches proves that a new path replaces the old one and is not listed below it.
    expect(screen.getAllByTestId('diagnostics-saved')).toHaveLength(1);
    expect(screen.getByTestId('diagnostics-saved').textContent).toBe('Diagnostic log saved to: C:\\second.json');
  });
});
