// The runner of a workflow: a script body for the script runner's asynchronous function, which is
// called with `browser` (the automation client's browser, connected to the profile's kernel),
// `console` (each line becomes a line of the run's output) and `controls` (its checkpoint returns
// once the run is not paused). The workflow reaches it only as the JSON bound to `steps` before it;
// selectors, texts and numbers go to page functions as arguments, never into code.
import { RUNNER_TEXTS } from './texts.js';

/**
 * performList walks the steps in order, passing repeat and ifExists to performContainer, which
 * recurses with a longer label, and other types to performLeaf, which retries attempt. They share
 * `page`, the first tab outside the extension schemes or else a new one, and `performed`, which
 * counts containers, leaves and retries and throws past 1,000: a repeat of 3 around one click
 * costs 4. A hard timeout fires 250 ms after the step's own, so 5,000 ms gives 5,250. It is
 * neither retried nor skipped, even by an enclosing container, because the action that lost the
 * race may still take effect.
 */
const RUNNER_BODY = String.raw`
const EXTENSION_SCHEMES = ['chrome-extension:', 'moz-extension:'];
const LEAF_GRACE_MS = 250;
const RETRY_PAUSE_MS = 250;
const PAUSE_SLICE_MS = 100;
const MAX_PERFORMED = 1000;
const EXTRACT_ELEMENTS = 100;
const EXTRACT_CHARACTERS = 500;

class HardStepTimeout extends Error {}

let performed = 0;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const messageOf = (error) => (error instanceof Error ? error.message : String(error));
const checkpoint = () => controls.checkpoint();

function countStep() {
  performed += 1;
  if (performed > MAX_PERFORMED) throw new Error(TEXTS.stepCountExceeded);
}

// Waits ms of running time: a pause takes hold within one slice, and paused time does not count.
async function pausableDelay(ms) {
  let left = ms;
  while (left > 0) {
    await checkpoint();
    const slice = Math.min(PAUSE_SLICE_MS, left);
    const began = Date.now();
    await sleep(slice);
    left -= Math.max(slice, Date.now() - began);
  }
}

const pages = await browser.pages();
let page = pages.find((candidate) => !EXTENSION_SCHEMES.some((scheme) => candidate.url().toLowerCase().startsWith(scheme)));
if (!page) page = await browser.newPage();

async function visibleElement(step) {
  return page.waitForSelector(step.selector, { visible: true, timeout: step.timeout });
}

async function act(step) {
  switch (step.type) {
    case 'navigate':
      await page.goto(step.url, { waitUntil: 'domcontentloaded', timeout: step.timeout });
      return;
    case 'click': {
      const element = await visibleElement(step);
      try {
        await element.click();
      } finally {
        await element.dispose().catch(() => {});
      }
      return;
    }
    case 'type': {
      const element = await visibleElement(step);
      try {
        await element.evaluate((field) => {
          field.focus();
          field.value = '';
          field.dispatchEvent(new Event('input', { bubbles: true }));
        });
        await element.type(step.text);
      } finally {
        await element.dispose().catch(() => {});
      }
      return;
    }
    case 'extract': {
      const texts = await page.$$eval(
        step.selector,
        (elements, limit, characters) =>
          elements.slice(0, limit).map((element) => String(element.innerText || element.textContent || '').slice(0, characters)),
        EXTRACT_ELEMENTS,
        EXTRACT_CHARACTERS,
      );
      console.log(JSON.stringify(texts));
      return;
    }
    case 'scroll':
      await page.evaluate((dy) => {
        window.scrollBy(0, dy);
      }, step.y);
      return;
    default:
      throw new Error(step.type);
  }
}

// One attempt of a leaf. Every leaf but "wait" races the hard step timer; the action that loses
// the race is left to run on.
async function attempt(step, label) {
  if (step.type === 'wait') {
    await pausableDelay(step.ms);
    return;
  }
  let timer;
  const hard = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new HardStepTimeout(TEXTS.step + label + TEXTS.hardTimeout)), step.timeout + LEAF_GRACE_MS);
  });
  const action = act(step);
  action.catch(() => {});
  try {
    await Promise.race([action, hard]);
  } finally {
    clearTimeout(timer);
  }
}

async function performLeaf(step, label) {
  for (let tries = 0; ; tries += 1) {
    await checkpoint();
    try {
      await attempt(step, label);
      return;
    } catch (error) {
      if (error instanceof HardStepTimeout) throw error;
      const message = messageOf(error);
      if (tries < step.retries) {
        countStep();
        console.warn(TEXTS.retry + label + ' (' + (tries + 1) + '/' + step.retries + '): ' + message);
        await pausableDelay(RETRY_PAUSE_MS);
        continue;
      }
      if (step.continueOnError) {
        console.warn(TEXTS.skipStep + label + ': ' + message);
        return;
      }
      throw new Error(TEXTS.step + label + ': ' + message);
    }
  }
}

async function performContainer(step, label) {
  try {
    if (step.type === 'repeat') {
      for (let pass = 1; pass <= step.count; pass += 1) {
        await checkpoint();
        await performList(step.steps, label + '.' + pass + '.');
      }
    } else {
      const match = await page.$(step.selector);
      if (match) await match.dispose().catch(() => {});
      await performList(match ? step.steps : step.elseSteps, label + '.');
    }
  } catch (error) {
    const message = messageOf(error);
    if (step.continueOnError && !message.includes(TEXTS.hardTimeoutMark)) {
      console.warn(TEXTS.skipBranch + label + ': ' + message);
      return;
    }
    throw error;
  }
}

async function performList(list, prefix) {
  for (let index = 0; index < list.length; index += 1) {
    const step = list[index];
    const label = prefix + (index + 1);
    await checkpoint();
    countStep();
    console.log(TEXTS.step + label + ': ' + step.type);
    if (step.type === 'repeat' || step.type === 'ifExists') await performContainer(step, label);
    else await performLeaf(step, label);
  }
}

await performList(steps, '');
return TEXTS.done + performed + TEXTS.doneUnit;
`;

/** The fixed runner text that follows the `steps` declaration in every workflow script. */
export const RPA_RUNNER: string = `const TEXTS = ${JSON.stringify(RUNNER_TEXTS)};${RUNNER_BODY}`;
