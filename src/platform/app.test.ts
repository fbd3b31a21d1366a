import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { App } from './app.js';

class FakeWindow extends EventEmitter {
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}

function makeApp(overrides: Partial<ConstructorParameters<typeof App>[0]> = {}) {
  const exits: number[] = [];
  const app = new App({ name: 'Test', dataFolder: '/nonexistent/test', handleSignals: false, exit: (code) => exits.push(code), ...overrides });
  return { app, exits };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('App', () => {
  it('holds a quit back, lets a later one through, and ignores quits while ending', async () => {
    const { app, exits } = makeApp();
    const window = new FakeWindow();
    app.trackWindow(window);
    let holds = 1;
    let beforeQuit = 0;
    app.on('before-quit', (event) => {
      beforeQuit += 1;
      if (holds-- > 0) event.preventDefault();
    });
    app.quit();
    await settle();
    expect(exits).toEqual([]);
    expect(window.destroyed).toBe(false);
    app.quit();
    app.quit();
    await settle();
    expect(beforeQuit).toBe(2);
    expect(window.destroyed).toBe(true);
    expect(exits).toEqual([0]);
  });

  it('raises window-all-closed when it has listeners, and quits on its own when it has none', async () => {
    const listened = makeApp();
    let allClosed = 0;
    listened.app.on('window-all-closed', () => (allClosed += 1));
    const [a, b] = [new FakeWindow(), new FakeWindow()];
    listened.app.trackWindow(a);
    listened.app.trackWindow(b);
    await a.close();
    expect(allClosed).toBe(0);
    await b.close();
    expect(allClosed).toBe(1);
    await settle();
    expect(listened.exits).toEqual([]);

    const plain = makeApp();
    const only = new FakeWindow();
    plain.app.trackWindow(only);
    await only.close();
    await settle();
    expect(plain.exits).toEqual([0]);
  });

  it.each([
    [{ packaged: false, env: { NODE_ENV: 'development' } }, true],
    [{ packaged: true, env: { NODE_ENV: 'development' } }, false],
    [{ packaged: false, env: {} }, false],
  ])('development mode for %j is %s', (options, expected) => {
    expect(makeApp(options).app.isDevelopment).toBe(expected);
  });

  it('puts the data folder in the OS application-data folder under its name', () => {
    const app = new App({ name: 'Tindrel Admin', handleSignals: false, platform: 'linux', env: { XDG_CONFIG_HOME: '/x/config' } });
    expect(app.dataFolder).toBe('/x/config/Tindrel Admin');
    expect(app.version).toMatch(/^\d+\.\d+\.\d+/);
  });
});
