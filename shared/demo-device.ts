// The demo phone's id: history rows name the phone as it was named when copied, and the window knows the demo by its id.
export const DEMO_DEVICE_ID = 'DEMO-IPHONE-16-PRO-001';
