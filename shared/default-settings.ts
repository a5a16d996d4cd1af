// The settings a first start has, in their stored order: the database fills missing rows from here, the window starts from it.
import type { AppSettings } from './records.js';

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  language: 'ar',
  lastDestinationDir: '',
  organizationMode: 'year_month',
  separatePhotosAndVideos: true,
  onlyNew: true,
  verifyIntegrity: true,
  convertHeicToJpg: false,
  compressVideos4K: false,
  keepLivePhotosWhole: false,
  autoBackupOnConnect: false,
  providerPreference: 'auto',
  onboardingCompleted: false,
  demoMode: false,
  skipTrashedAndHidden: false,
});
