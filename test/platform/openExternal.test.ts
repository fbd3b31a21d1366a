import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTempFolder } from '../helpers/tmp.js';
import { openerCommand, openExternal, webAddress } from '../../src/platform/openExternal.js';

describe('opening links outside', () => {
  it.each([
    ['https://example.test/a b', 'https://example.test/a%20b'],
    ['HTTP://Example.test', 'http://example.test/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['mailto:a@example.test', null],
    ['not a url', null],
  ])('%s is handed over as %s', (url, expected) => {
    expect(webAddress(url)).toBe(expected);
  });

  it.each([
    ['linux', 'xdg-open', ['https://example.test/']],
    ['darwin', 'open', ['https://example.test/']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.test/']],
  ] as const)('uses the %s opener without a shell', (platform, file, args) => {
    expect(openerCommand('https://example.test/', platform)).toEqual({ file, args });
  });

  it('passes the address as one argument and refuses other schemes', async () => {
    await withTempFolder(async (folder) => {
      const out = path.join(folder, 'args');
      const program = path.join(folder, 'opener');
      fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}'\n`, { mode: 0o755 });
      await openExternal('https://example.test/?q=1&x=$(id)', { command: { file: program, args: [] } });
      for (let i = 0; i < 100 && !fs.existsSync(out); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(fs.readFileSync(out, 'utf8')).toBe('https://example.test/?q=1&x=$(id)\n');
      await expect(openExternal('file:///etc/passwd', { command: { file: program, args: [] } })).rejects.toThrow(
        'Only web addresses (http or https) are opened outside the application',
      );
      await expect(openExternal('https://example.test/', { command: { file: path.join(folder, 'missing'), args: [] } })).rejects.toThrow(
        'The link could not be opened',
      );
    });
  });
});
