import { describe, expect, it } from 'vitest';
import { CUSTOMER_SERVER, MIGRATED_SERVER_ORIGINS, migratedServer, SERVER_DEFAULTS, type ServerDefaults } from './ServerDefaults.js';

const PIN = 'cd'.repeat(32);
const moved: ServerDefaults = {
  customerServer: 'https://customer.example',
  migratedServerOrigins: ['https://old-admin.example:17890', 'https://127.0.0.1:17890'],
};

describe('migratedServer', () => {
  it.each([
    [`https://127.0.0.1:17890#sha256=${PIN}`, moved, 'https://customer.example'],
    [`https://127.0.0.1:17890/#sha256=${PIN.toUpperCase()}`, moved, 'https://customer.example'],
    ['https://OLD-ADMIN.example:17890/', moved, 'https://customer.example'],
    [`https://192.168.1.20:17890#sha256=${PIN}`, moved, `https://192.168.1.20:17890#sha256=${PIN}`],
    ['https://127.0.0.1:17891', moved, 'https://127.0.0.1:17891'],
    ['https://127.0.0.1:17890/v1', moved, 'https://127.0.0.1:17890/v1'],
    ['not an address', moved, 'not an address'],
    [`https://127.0.0.1:17890#sha256=${PIN}`, { ...moved, customerServer: '' }, `https://127.0.0.1:17890#sha256=${PIN}`],
  ])('turns %s into the right address', (address, defaults, expected) => {
    expect(migratedServer(address, defaults)).toBe(expected);
  });

  it('has no built-in server in this build, so the hosted loopback address stays as it is', () => {
    expect(SERVER_DEFAULTS).toEqual({ customerServer: CUSTOMER_SERVER, migratedServerOrigins: MIGRATED_SERVER_ORIGINS });
    expect(CUSTOMER_SERVER).toBe('');
    expect(MIGRATED_SERVER_ORIGINS).toHaveLength(2);
    expect(MIGRATED_SERVER_ORIGINS[1]).toBe('https://127.0.0.1:17890');
    for (const origin of MIGRATED_SERVER_ORIGINS) expect(new URL(origin).origin).toBe(origin);
    expect(migratedServer(`https://127.0.0.1:17890#sha256=${PIN}`)).toBe(`https://127.0.0.1:17890#sha256=${PIN}`);
  });
});
