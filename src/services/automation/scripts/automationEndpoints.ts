// The address a script's worker connects to for a running profile, the same way on both kernels:
// a relay of one kernel run, ended when the kernel disconnects. For SunBrowser it passes the
// worker's messages to the kernel's own DevTools endpoint, keeping the profile's identity on every
// page the worker attaches to; for FlowerBrowser it carries them over the main process's one
// WebDriver BiDi session.
import { UserError } from '../../../common/UserError.js';
import { keptIdentity, type BrowserConnection } from '../../browser/AutomationClient.js';
import type { ScriptProtocol } from './AutomationService.js';
import { BidiRelay, type BidiMainBrowser } from './BidiRelay.js';
import { DevToolsRelay } from './DevToolsRelay.js';
import type { ScriptBrowsers } from './ports.js';
import { RELAY_UNAVAILABLE } from './texts.js';

export interface AutomationTarget {
  endpoint: string;
  protocol: ScriptProtocol;
}

export class AutomationEndpoints {
  readonly #browsers: ScriptBrowsers;
  readonly #relays = new WeakMap<BrowserConnection, Promise<BidiRelay>>();
  readonly #devToolsRelays = new WeakMap<BrowserConnection, Promise<DevToolsRelay>>();

  constructor(browsers: ScriptBrowsers) {
    this.#browsers = browsers;
  }

  /** Where a worker reaches the running profile, or null when it is not running. */
  async targetOf(profileId: string): Promise<AutomationTarget | null> {
    const connection = this.#browsers.getBrowser(profileId);
    if (!connection) return null;
    const protocol = this.#browsers.getBrowserProtocol(profileId);
    const relay = protocol === 'webDriverBiDi' ? await this.relayOf(connection) : await this.devToolsRelayOf(connection);
    return { endpoint: relay.address, protocol };
  }

  /** The relay of a running SunBrowser connection, started on first use. */
  devToolsRelayOf(connection: BrowserConnection): Promise<DevToolsRelay> {
    const known = this.#devToolsRelays.get(connection);
    if (known) return known;
    const starting = DevToolsRelay.start(connection.wsEndpoint(), () => keptIdentity(connection));
    this.#devToolsRelays.set(connection, starting);
    starting.then(
      (relay) => connection.once('disconnected', () => void relay.close()),
      () => this.#devToolsRelays.delete(connection),
    );
    return starting;
  }

  /** The relay of a running FlowerBrowser connection, started on first use. */
  relayOf(connection: BrowserConnection): Promise<BidiRelay> {
    const known = this.#relays.get(connection);
    if (known) return known;
    const main = connection as unknown as Partial<BidiMainBrowser>;
    if (!main.connection || typeof main.connection.send !== 'function' || typeof main.connection.emit !== 'function') {
      return Promise.reject(new UserError(RELAY_UNAVAILABLE, 'failed'));
    }
    const starting = BidiRelay.start(main as BidiMainBrowser);
    this.#relays.set(connection, starting);
    starting.then(
      (relay) => connection.once('disconnected', () => void relay.close()),
      () => this.#relays.delete(connection),
    );
    return starting;
  }
}
