// @vitest-environment jsdom
// The core's device texts in the window: a text that comes with a code shows in the window's language, either one.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Language } from '../shared/records.js';
import { VantorelApiError } from '../shared/vantorel-api.js';
import { AppShell } from './app-shell';
import { createFakeApi, media, PREREQUISITES, status } from './testing/fake-api';

afterEach(cleanup);

const openTab = (tab: string) => fireEvent.click(document.querySelector(`[data-tab="${tab}"]`)!);

type Handlers = Parameters<typeof createFakeApi>[0];

/** Each case: what the fake core answers, where the window shows it, and the text in each language. */
const CASES: {
  title: string;
  handlers: Handlers;
  shown: () => Promise<string>;
  ar: string;
  en: string;
}[] = [
  {
    title: 'a listing that failed with an exit code, in the banner',
    handlers: {
      getDeviceStatus: () => status('connected'),
      listMedia: () => {
        throw new VantorelApiError({
          code: 'failed',
          message: 'فشل قراءة المكتبة عبر AFC (رمز 3)',
          messageCode: 'listing_failed_afc',
          messageDetail: '3',
        });
      },
    },
    shown: async () => (await screen.findByTestId('error-banner')).textContent ?? '',
    ar: 'فشل قراءة المكتبة عبر AFC (رمز 3)',
    en: 'Reading the library over AFC failed (code 3)',
  },
  {
    title: "the unavailable route's reason on the device card",
    handlers: {
      getDeviceStatus: () =>
        status('error', {
          statusDetail: 'مسار Windows WPD غير متوفر على هذا النظام.',
          statusDetailCode: { code: 'wpd_unavailable' },
        }),
    },
    shown: async () => (await screen.findByTestId('status-detail')).textContent ?? '',
    ar: 'مسار Windows WPD غير متوفر على هذا النظام.',
    en: 'The Windows WPD route is not available on this system.',
  },
  {
    title: 'the recommendations in diagnostics, a coded one beside one without a code',
    handlers: {
      getDeviceStatus: () => ({
        ...status('disconnected'),
        prerequisites: {
          ...PREREQUISITES,
          recommendations: [
            'لتفعيل محرك Apple AFC السريع (Wi-Fi + ألبومات حقيقية + بطارية)، تأكد من وجود iphone-afc-bridge.exe أو تثبيت vantorel-ios.',
            'Start "Apple Mobile Device Service" from Windows Services.',
            'a text of its own',
          ],
          recommendationCodes: [
            { code: 'recommend_afc_engine', detail: 'vantorel-ios' },
            { code: 'recommend_start_service' },
            null,
          ],
        },
      }),
    },
    shown: async () => {
      openTab('diagnostics');
      return (await screen.findByTestId('recommendations')).textContent ?? '';
    },
    ar:
      '• لتفعيل محرك Apple AFC السريع (Wi-Fi + ألبومات حقيقية + بطارية)، تأكد من وجود iphone-afc-bridge.exe أو تثبيت vantorel-ios.' +
      '• شغّل خدمة "Apple Mobile Device Service" من خدمات Windows.' +
      '• a text of its own',
    en:
      '• To turn on the fast Apple AFC engine (Wi-Fi + real albums + battery), make sure iphone-afc-bridge.exe is present or install vantorel-ios.' +
      '• Start "Apple Mobile Device Service" from Windows Services.' +
      '• a text of its own',
  },
  {
    title: 'an upload refused for want of the AFC engine, in the shop tab',
    handlers: {
      getDeviceStatus: () => status('connected'),
      listMedia: () => [media()],
      uploadFilesToDevice: () => ({
        uploaded: 0,
        failed: 1,
        errors: ['IMG_1.JPG: النقل العكسي (PC → iPhone) يتطلب محرك Apple AFC (متصل عبر USB/Wi-Fi).'],
        failures: [
          {
            name: 'IMG_1.JPG',
            error: 'النقل العكسي (PC → iPhone) يتطلب محرك Apple AFC (متصل عبر USB/Wi-Fi).',
            errorCode: { code: 'upload_needs_afc' },
          },
        ],
      }),
    },
    shown: async () => {
      openTab('b2b');
      fireEvent.click(await screen.findByTestId('upload-files'));
      const box = await screen.findByRole('alert');
      return box.lastElementChild?.textContent ?? '';
    },
    ar: 'IMG_1.JPG: النقل العكسي (PC → iPhone) يتطلب محرك Apple AFC (متصل عبر USB/Wi-Fi).',
    en: 'IMG_1.JPG: Sending files to the device (PC → iPhone) needs the Apple AFC engine (connected over USB/Wi-Fi).',
  },
];

describe('core texts by code', () => {
  const runs = CASES.flatMap((c) => (['ar', 'en'] as const).map((lang) => ({ ...c, lang })));
  it.each(runs)('$title reads in $lang', async ({ handlers, shown, lang, ar, en }) => {
    render(<AppShell api={createFakeApi(handlers, { language: lang as Language })} />);
    await waitFor(() => expect(document.documentElement.lang).toBe(lang));
    expect(await shown()).toBe(lang === 'ar' ? ar : en);
  });
});
