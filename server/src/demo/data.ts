// The demo site's fixed data: its gates, hosts, invites in every state and walk-ins on site, with
// codes and PINs the demo, the tests and the browser flows use.

export const MINUTE = 60 * 1000;
export const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The estate's three gates, a few hundred metres apart in Sandton, Johannesburg. */
export const DEMO_GATES = [
  { name: 'Main Gate', latitude: -26.1076, longitude: 28.0567, radiusM: 120 },
  { name: 'North Gate', latitude: -26.104, longitude: 28.0575, radiusM: 100 },
  { name: 'Service Gate', latitude: -26.1085, longitude: 28.0605, radiusM: 150 },
] as const;

export const DEMO_HOSTS = [
  { name: 'Naledi Dlamini', unit: 'Unit 12' },
  { name: 'Pieter van der Merwe', unit: 'Unit 27' },
  { name: 'Ayesha Patel', unit: 'Unit 4B' },
  { name: 'Sipho Ndlovu', unit: 'Unit 31' },
  { name: 'Lerato Khumalo', unit: 'Unit 8' },
] as const;

/**
 * Demo invites, one in every state, with fixed PINs and QR texts so the demo
 * and the browser tests can use them. Times are offsets from the seeding time
 * (and from each later start: see refreshDemoInvites). `admitted` ones were
 * used by the demo's own visits.
 */
export const DEMO_INVITES = {
  validOneTime: {
    visitorName: 'Zanele Mokoena', visitorPhone: '0821234567', host: 0,
    from: -1 * HOUR, until: 1 * DAY, recurring: false,
    pin: '482913', qrCode: 'KGDEMO-one-time-valid-2d8f4a9c1e7b',
  },
  validRecurring: {
    visitorName: 'Grace Nkosi', visitorPhone: '0837654321', host: 1,
    from: -30 * DAY, until: 60 * DAY, recurring: true,
    pin: '735160', qrCode: 'KGDEMO-recurring-valid-6b3e9d0a4f2c',
  },
  expired: {
    visitorName: 'Johan Botha', visitorPhone: '0724455667', host: 2,
    from: -3 * DAY, until: -1 * DAY, recurring: false,
    pin: '219384', qrCode: 'KGDEMO-expired-8c1f5e2b7a9d',
  },
  notYetValid: {
    visitorName: 'Fatima Essop', visitorPhone: '0619988776', host: 3,
    from: 1 * DAY, until: 2 * DAY, recurring: false,
    pin: '604851', qrCode: 'KGDEMO-not-yet-valid-3a7d0c6e1b4f',
  },
  used: {
    visitorName: 'Kagiso Molefe', visitorPhone: '0791122334', host: 4,
    from: -6 * HOUR, until: 18 * HOUR, recurring: false, admitted: true,
    pin: '957402', qrCode: 'KGDEMO-used-5e9b2f8d0c3a',
  },
  onSiteFirst: {
    visitorName: 'Mpho Sithole', visitorPhone: '0845566778', host: 2,
    from: -5 * HOUR, until: 19 * HOUR, recurring: false, admitted: true,
    pin: '318067', qrCode: 'KGDEMO-on-site-1-9d4a7c2e6f0b',
  },
  onSiteSecond: {
    visitorName: 'Thandi Mahlangu', visitorPhone: '0763344556', host: 0,
    from: -2 * HOUR, until: 22 * HOUR, recurring: false, admitted: true,
    pin: '640295', qrCode: 'KGDEMO-on-site-2-1f6c3b8e5a2d',
  },
} as const;

/** Walk-ins on site, with fixed exit badge codes. */
export const DEMO_WALK_INS = [
  {
    visitorName: 'Bongani Zulu', visitorPhone: '0712233445', idNumber: '8801014800083', vehiclePlate: 'CA 123-456',
    visitingHost: 'Unit 27', purpose: 'Plumbing repairs', enteredAgo: 2 * HOUR + 10 * MINUTE,
    exitCode: 'KGDEMO-badge-walk-in-1-4b8e1d7a3c9f',
  },
  {
    visitorName: 'David Smith', visitorPhone: '', idNumber: '', vehiclePlate: '',
    visitingHost: 'Naledi Dlamini', purpose: 'Parcel delivery', enteredAgo: 20 * MINUTE,
    exitCode: 'KGDEMO-badge-walk-in-2-7e2a5c9f1d6b',
  },
] as const;
