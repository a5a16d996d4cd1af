// @vitest-environment jsdom
// Which pills, tone and icon the device card shows for each kind of device state.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfo } from '../shared/records.js';
import { DeviceStatusCard } from './device-status-card';
import { device } from './testing/fake-api';

// Both single-element queries and the pill filter below look through the whole document, so a card
// left from an earlier case would be found too.
afterEach(cleanup);

/**
 * The filter below keeps this order, so the expected lists in the table must follow it as well.
 */
const PILLS = ['pill-name', 'pill-ios', 'pill-battery', 'pill-storage', 'pill-transport', 'pill-offline'];

describe('DeviceStatusCard', () => {
  // The columns are title, device, expected tone, expected pills and the icon's label. The tuple
  // type is written out because the device column mixes null with real records. The locked row has
  // a version, a battery level and a transport on purpose, to show that they stay hidden until the
  // device is connected.
  it.each<[string, DeviceInfo | null, string, string[], string]>([
    ['no device', null, 'grey', ['pill-offline'], 'iPhone'],
    [
      'locked with a name: no details',
      device('locked', { iosVersion: '18.1', batteryLevel: 50, transport: 'usb' }),
      'amber',
      ['pill-name', 'pill-offline'],
      'iPhone',
    ],
    [
      'connected with battery 0 and storage total 0',
      device('connected', {
        batteryLevel: 0,
        storageFreeBytes: 5,
        storageTotalBytes: 0,
        transport: 'wifi',
        iosVersion: '18.1',
      }),
      'green',
      ['pill-name', 'pill-ios', 'pill-battery', 'pill-transport', 'pill-offline'],
      'iPhone',
    ],
    [
      'connected iPad by name in capitals, no battery',
      device('connected', { name: 'Sara IPAD Pro', storageFreeBytes: 1024, storageTotalBytes: 4096, transport: 'usb' }),
      'green',
      ['pill-name', 'pill-storage', 'pill-transport', 'pill-offline'],
      'iPad',
    ],
    ['driver missing', device('driver_missing'), 'red', ['pill-name', 'pill-offline'], 'iPhone'],
  ])('%s', (_t, dev, tone, pills, icon) => {
    render(
      <DeviceStatusCard
        device={dev}
        lang="en"
        demoMode={false}
        isRefreshing={false}
        onRefresh={vi.fn()}
        onToggleDemo={vi.fn()}
      />,
    );
    // Reads the tone from the data attribute, so the colours can be restyled without touching the
    // test.
    expect(screen.getByTestId('device-status-card').dataset.tone).toBe(tone);
    // Compares the full list, so a pill too many fails just as a missing one does. queryByTestId
    // gives null for an absent pill but throws on two matches, which also catches both transport
    // pills being drawn at once.
    expect(PILLS.filter((id) => screen.queryByTestId(id))).toEqual(pills);
    expect(screen.getByLabelText(icon)).toBeTruthy();
    // The row with a battery pill has level 0, which must read as a real level and not as a
    // missing one.
    if (pills.includes('pill-battery')) expect(screen.getByTestId('pill-battery').textContent).toBe('0%');
  });

  it('disables refresh while refreshing and labels the demo button by its state', () => {
    const onToggleDemo = vi.fn();
    render(
      <DeviceStatusCard
        device={null}
        lang="ar"
        demoMode
        isRefreshing
        onRefresh={vi.fn()}
        onToggleDemo={onToggleDemo}
      />,
    );
    // The query returns a plain HTMLElement, which has no disabled property in its type, hence the
    // cast.
    expect((screen.getByTestId('refresh-device') as HTMLButtonElement).disabled).toBe(true);
    // With demoMode on, the button says that the mode is active instead of offering it, and it
    // still takes a click.
    expect(screen.getByTestId('demo-toggle').textContent).toBe('وضع التجربة مفعّل');
    fireEvent.click(screen.getByTestId('demo-toggle'));
    expect(onToggleDemo).toHaveBeenCalledOnce();
  });

  it.each([
    ['en', 'iPhone 16 Pro (Demo)', 'Demo Mode Active — supports Live Photos, HEIC conversion and space analysis.'],
    ['ar', 'iPhone 16 Pro (وضع التجربة)', 'وضع التجربة مفعّل — يدعم Live Photos، تحويل HEIC، وتحليل المساحة.'],
  ] as const)('names the demo phone and its detail line in %s; a real device keeps its own', (lang, name, detail) => {
    // Name and detail are stored in Arabic for both runs, so the English run passes only if the
    // card puts its own texts in their place.
    const demo = device('connected', {
      isDemo: true,
      name: 'iPhone 16 Pro (وضع التجربة)',
      statusDetail: 'وضع التجربة مفعّل — يدعم Live Photos، تحويل HEIC، وتحليل المساحة.',
    });
    // demoMode stays true for the real device too, which shows that the device's own isDemo flag
    // decides about the texts, not the switch.
    const props = { lang, demoMode: true, isRefreshing: false, onRefresh: vi.fn(), onToggleDemo: vi.fn() };
    render(<DeviceStatusCard device={demo} {...props} />);
    expect(screen.getByTestId('pill-name').textContent).toBe(name);
    expect(screen.getByTestId('status-detail').textContent).toBe(detail);
    // The second card is drawn within the same test, before afterEach can run. Without this call
    // both cards would be in the document and getByTestId would throw.
    cleanup();
    render(<DeviceStatusCard device={device('connected', { statusDetail: 'Trusted over USB' })} {...props} />);
    expect(screen.getByTestId('pill-name').textContent).toBe('Test iPhone');
    expect(screen.getByTestId('status-detail').textContent).toBe('Trusted over USB');
  });
});
