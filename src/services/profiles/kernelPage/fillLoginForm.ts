// Runs inside a login page of a running profile: the form fill of a saved login. Its source is
// sent to the kernel as text, so it imports nothing and reads only its argument and the page.

/** What the fill script receives in the page. */
export interface FillArguments {
  origin: string;
  /** `required`: the login button is clicked only when this field, given a selector and a value, was filled. */
  fields: Array<{ selector: string; value: string; password: boolean; required: boolean }>;
  submitSelector: string;
  click: boolean;
}

/**
 * Runs inside the login page: fills the two-factor, user-name and password fields and, when
 * asked, clicks the login button once the password and every other required field are in. Gives
 * true only after a click. A focused field that already holds a value is the user typing and is
 * never overwritten; an empty focused one (autofocus) is filled.
 */
export function fillLoginForm(args: FillArguments): boolean {
  if (location.origin !== args.origin) return false;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  const fill = (selector: string, value: string): boolean => {
    if (!selector || !value) return false;
    let element: Element | null;
    try {
      element = document.querySelector(selector);
    } catch {
      return false;
    }
    if (!(element instanceof HTMLInputElement) || element.disabled || element.readOnly || element.getClientRects().length === 0) return false;
    if (element.value === value) return true;
    if ((element === document.activeElement && element.value !== '') || !setValue) return false;
    setValue.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
    element.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  };
  let passwordFilled = false;
  let requiredFilled = true;
  for (const field of args.fields) {
    const filled = fill(field.selector, field.value);
    if (field.password) passwordFilled = filled;
    if (field.required && field.selector && field.value && !filled) requiredFilled = false;
  }
  if (!args.click || !passwordFilled || !requiredFilled || !args.submitSelector) return false;
  let button: Element | null;
  try {
    button = document.querySelector(args.submitSelector);
  } catch {
    return false;
  }
  if (!(button instanceof HTMLElement) || (button as HTMLButtonElement).disabled) return false;
  button.click();
  return true;
}
