// The screen module of the route table named Account.
export { default } from './account/AccountPage.js';
