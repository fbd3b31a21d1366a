// What the Chromium tests of the proxies, groups and extensions screens share: the shell's page
// fixture with the screen's routes answered from a table of patterns, and a screen opener.
import { beforeEach } from 'vitest';
import { NOT_SERVED, type Answer, type Recorded } from './fakeMain.js';
import { showScreen } from './profilesKit.js';
import { useShellPage, type ShellPage } from './shellFixtures.js';

export type PatternRoute = [method: string, pattern: RegExp, answer: (request: Recorded, match: RegExpMatchArray) => Answer | Promise<Answer>];

export interface ScreenPage extends ShellPage {
  /** Answers every request no test route names from `routes`, set afresh before every test. */
  serve(routes: PatternRoute[]): void;
  /** Loads the page at `hash` and waits until `selector` is on show. */
  open(hash: string, selector: string): Promise<void>;
}

export function useScreenPage(): ScreenPage {
  const shell = useShellPage();
  let routes: PatternRoute[] = [];
  beforeEach(() => {
    routes = [];
    shell.fake.otherwise((request) => {
      for (const [method, pattern, answer] of routes) {
        const match = request.method === method ? request.path.match(pattern) : null;
        if (match) return answer(request, match);
      }
      return NOT_SERVED;
    });
  });
  return {
    fake: shell.fake,
    get harness() {
      return shell.harness;
    },
    serve(next) {
      routes = next;
    },
    async open(hash, selector) {
      await shell.harness.load(hash);
      await showScreen(shell.harness, selector);
    },
  };
}

/** The JSON bodies of the recorded requests of one route. */
export function bodiesOf(requests: readonly Recorded[]): unknown[] {
  return requests.map((request) => (request.body === '' ? undefined : JSON.parse(request.body)));
}

/**
 * The icon drawn with the search field `input`: whether it is the magnifier (one circle, one
 * handle), hidden from assistive technology, and drawn inside the field ahead of where its text
 * starts; null when the field has no icon.
 */
export async function searchIconOf(page: ShellPage['harness']['page'], input: string) {
  return page.$eval(input, (node) => {
    const icon = node.parentElement?.querySelector(':scope > svg');
    if (!icon) return null;
    const field = node.getBoundingClientRect();
    const drawn = icon.getBoundingClientRect();
    const textStart = field.left + parseFloat(getComputedStyle(node).paddingLeft);
    return {
      magnifier: icon.querySelectorAll('circle').length === 1 && icon.querySelectorAll('path').length === 1,
      hidden: icon.getAttribute('aria-hidden') === 'true',
      inside: drawn.width > 0 && drawn.left >= field.left && drawn.right <= textStart && drawn.top >= field.top && drawn.bottom <= field.bottom,
    };
  });
}
