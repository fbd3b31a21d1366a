// The screen module of the route table named RpaPlus.
export { default } from './rpa/RpaPlusPage.js';
