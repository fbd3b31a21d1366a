// The screen module of the route table named Settings.
export { default } from './settings/SettingsPage.js';
