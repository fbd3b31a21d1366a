// What the script runner's callers need of the browser area: the running profiles' live
// connections and their protocol labels (the browser manager's).
import type { BrowserConnection } from '../../browser/AutomationClient.js';
import type { ScriptProtocol } from './AutomationService.js';

export interface ScriptBrowsers {
  getBrowser(profileId: string): BrowserConnection | undefined;
  getBrowserProtocol(profileId: string): ScriptProtocol;
}
